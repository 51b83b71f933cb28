// The updates wired to the shell: every change of the page stack is a chance to switch to a
// waiting build, and a screen that needs the cloud reloads itself when the network is back.
import { watch } from 'vue';
import { isTabRoute, routeInfo } from '../app/routes';
import type { WebShell } from '../kit/web';
import { needsCloud } from './rules';
import type { UpdateHandle } from './state';
import { browserUpdatePorts, createAppUpdates } from './updates';

export function connectUpdates(handle: UpdateHandle, shell: WebShell): void {
  const updates = createAppUpdates(
    browserUpdatePorts(isTabRoute, (message, error) => console.error('offline/updates', message, error ?? '')),
    handle.state,
  );
  handle.attach(updates);
  watch(shell.pages.stack, (stack) => updates.atScreenChange(stack.map((entry) => entry.route)), { immediate: true });
  watch(
    () => updates.state.online,
    (online) => {
      const top = shell.pages.stack.value.at(-1);
      // The list screens reload on a pull; the same pull, made for the user, brings them back.
      if (online && top && needsCloud(top.route, top.query) && routeInfo(top.route)?.pullDownRefresh) shell.pages.core.dispatch('onPullDownRefresh');
    },
  );
  // The worker's first download waits for the first screen to have all it needs.
  if (document.readyState === 'complete') void updates.start();
  else window.addEventListener('load', () => void updates.start(), { once: true });
}
