// Start-up: the kit, the secrets and the language table before the first screen, the consent
// dialog at the first start, then the Bluetooth tab (or the screen the address names), then the
// splash goes.
import { createApp, nextTick, watchEffect } from 'vue';
import App from './App.vue';
import { createAppKit } from './kit';
import { appSecretsOf, createLogger, setAppSecrets } from './logger';
import { settings } from './settings';
import { languageTag } from '../kit/web/locale';
import { watchSessionEnd } from '../pages/login/sessionWatch';
import type { AddressPort } from '../kit/web/pages';

const location = 'App.vue';

export async function launch(root: string | Element = '#app', address?: AddressPort) {
  const { kit, shell, ready, updates } = createAppKit(address);
  setAppSecrets(() => appSecretsOf(kit.storage));
  const logger = createLogger({ channel: kit.logChannel });
  logger.log(location, 'App Launch');
  kit.app.globalData.http = settings.http;

  await ready();
  watchSessionEnd(kit);
  if (!shell.storage.persistent) logger.error(location, 'protected storage is unavailable here: the login lasts until the app closes');

  watchEffect(() => {
    document.documentElement.dir = shell.rightToLeft.value ? 'rtl' : 'ltr';
    document.documentElement.lang = languageTag(shell.locale.value);
  });

  const app = createApp(App, { shell });
  app.config.errorHandler = (error, _instance, info) => logger.error(location, 'view error', info, error);
  app.mount(root);
  try {
    // The first start asks for consent before the first screen exists.
    if (shell.consent?.needed()) {
      closeSplash();
      await shell.consent.ask();
    }
    await shell.pages.start();
    await nextTick();
  } catch (error) {
    logger.error(location, 'first screen failed', error);
  } finally {
    // Whatever happened, the splash must not hide the app for good.
    closeSplash();
  }
  logger.log(location, 'App Show');
  // The service worker and the update story: not part of the first screen's code.
  void import('../offline/shell').then((m) => m.connectUpdates(updates, shell)).catch((error: unknown) => logger.error(location, 'updates not loaded', error));

  document.addEventListener('visibilitychange', () => logger.log(location, document.visibilityState === 'hidden' ? 'App Hide' : 'App Show'));
  return { kit, shell, app };
}

function closeSplash() {
  const splash = document.getElementById('splash');
  if (!splash) return;
  splash.classList.add('gone');
  splash.addEventListener('transitionend', () => splash.remove(), { once: true });
  setTimeout(() => splash.remove(), 400);
}
