// Start-up: the kit, the secrets and the language table before the first screen, the consent
// dialog at the first start, then the Bluetooth tab (or the screen the address names), then the
// splash goes.
import { createApp, nextTick, watchEffect } from 'vue';
import App from './App.vue';
import { createAppKit } from './kit';
import { appSecretsOf, createLogger, setAppSecrets } from './logger';
import { tabBar } from './routes';
import { screens } from './screens';
import { settings } from './settings';
import { languageTag } from '../kit/web/locale';
import { watchSessionEnd } from '../pages/login/sessionWatch';
import { screenRoutes } from './screenRoutes';
import type { AddressPort } from '../kit/web/pages';
import type { Kit } from '../kit/types';

const location = 'App.vue';

export async function launch(root: string | Element = '#app', address?: AddressPort) {
  const { kit, shell, firstScreenReady, secretsReady, updates, ble } = createAppKit(address);
  // The radio first, beside the storage, the secrets and the first draw: the Bluetooth tab's own
  // first open takes this one's result, and its scan goes out as the tab is shown. Only for a start
  // that shows the tab, and never before the first start's consent (opening the phone's Bluetooth
  // may ask for its permission).
  if (!shell.consent?.needed() && shell.pages.firstRoute() === screenRoutes.bluetoothTab) ble.openEarly();
  // Before the secrets are decrypted there are none in memory to hide.
  setAppSecrets(() => (shell.storage.open ? appSecretsOf(kit.storage) : appSecretsOf({ get: () => '', set: () => undefined, remove: () => undefined })));
  const logger = createLogger({ channel: kit.logChannel });
  logger.log(location, 'App Launch');
  kit.app.globalData.http = settings.http;

  // The first screen, the Bluetooth tab, reads no secret: it is drawn as soon as the language
  // table is here, while the secrets are decrypted; every other screen waits for them (the page
  // stack's gate).
  void secretsReady().then(() => {
    if (!shell.storage.persistent) logger.error(location, 'protected storage is unavailable here: the login lasts until the app closes');
  });
  await firstScreenReady();
  watchSessionEnd(kit);

  watchEffect(() => {
    document.documentElement.dir = shell.rightToLeft.value ? 'rtl' : 'ltr';
    document.documentElement.lang = languageTag(shell.locale.value);
    showSoftHyphensFor(shell.locale.value);
  });

  const settled = firstScreenSettled(kit);
  const app = createApp(App, { shell, afterFirstScreen: settled });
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
  void settled
    .then(() => import('../offline/shell'))
    .then((m) => m.connectUpdates(updates, shell))
    .catch((error: unknown) => logger.error(location, 'updates not loaded', error));
  void settled.then(prefetchTabs);

  document.addEventListener('visibilitychange', () => logger.log(location, document.visibilityState === 'hidden' ? 'App Hide' : 'App Show'));
  return { kit, shell, app };
}

/** The longest the first screen is left to fill (the radio's first devices) before the rest of the app's code is fetched. */
const SETTLED_AT_LATEST_MS = 2000;

/**
 * The first screen has settled: the Bluetooth side's first report (the first cards, or none near)
 * is drawn, or two seconds have passed. Until then nothing else of the app is fetched or drawn.
 */
function firstScreenSettled(kit: Kit): Promise<void> {
  return new Promise((settle) => {
    const done = () => {
      kit.ble.offDeviceFound(found);
      clearTimeout(latest);
      settle();
    };
    // after the frame that shows the report
    const found = () => requestAnimationFrame(() => setTimeout(done, 0));
    const latest = setTimeout(done, SETTLED_AT_LATEST_MS);
    kit.ble.onDeviceFound(found);
  });
}

/** The other tabs' code and the shell's sheets, fetched when the first screen has settled, so that a tap does not wait for them. */
function prefetchTabs() {
  const idle = (globalThis as { requestIdleCallback?: (fn: () => void) => void }).requestIdleCallback ?? ((fn: () => void) => setTimeout(fn, 0));
  idle(() => {
    void import('../ui/ActionSheet.vue').catch(() => undefined);
    void import('../ui/WebViewSheet.vue').catch(() => undefined);
    void import('../ui/ColourDialog.vue').catch(() => undefined);
    void import('../ui/ModalDialog.vue').catch(() => undefined);
    for (const { route } of tabBar.slice(1)) {
      const entry = screens[route];
      void entry?.loadModel?.()?.catch(() => undefined);
      void entry?.view().catch(() => undefined);
    }
  });
}

let softHyphensLoaded = false;

/**
 * Soft hyphens in the long words of the language in force (ui/softHyphens.ts), fetched once a
 * language other than English is chosen: English's words fit, and its users fetch nothing more.
 * Without them a long word still wraps, only mid-word.
 */
function showSoftHyphensFor(locale: string) {
  if (locale === 'en' && !softHyphensLoaded) return;
  softHyphensLoaded = true;
  import('../ui/softHyphens').then((m) => m.showSoftHyphens(document.body, locale)).catch(() => undefined);
}

function closeSplash() {
  const splash = document.getElementById('splash');
  if (!splash) return;
  splash.classList.add('gone');
  splash.addEventListener('transitionend', () => splash.remove(), { once: true });
  setTimeout(() => splash.remove(), 400);
}
