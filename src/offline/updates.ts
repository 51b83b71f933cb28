// The page's side of the service worker: registration, whether the phone is online, whether a new
// build waits, and when to switch to it: at the next screen change that leaves only tab screens
// open (no link, no provisioning, no firmware upgrade), or at once when the user taps for it
// (refused while a provisioning or an upgrade is open).
import { reactive } from 'vue';
import type { AppUpdateInfo } from '../kit/types';
import { inNativeShell } from '../kit/native/deferred';
import { holdsUpdate } from './rules';
import type { UpdateState } from './state';

export interface AppUpdates extends AppUpdateInfo {
  readonly state: UpdateState;
  /** Asks the server whether a new build is out (the worker's file is fetched past every cache). */
  check(): void;
  /** Switches now, unless the open screens hold the switch back. */
  apply(): void;
  /** The page stack changed to `routes` (bottom first), of which `tabs` are the tab screens. */
  atScreenChange(routes: readonly string[]): void;
}

export interface UpdatePorts {
  /** `navigator.serviceWorker`; absent where the browser has none (or in development). */
  container?: ServiceWorkerContainer;
  workerUrl: string;
  isOnline(): boolean;
  /** Subscribes to the browser's online and offline events. */
  onConnectivity(listener: () => void): void;
  /** Subscribes to the page becoming visible again. */
  onVisible(listener: () => void): void;
  isTab(route: string): boolean;
  /** Reloads the page; `fresh` starts on the entry tab instead of the address's screens. */
  reload(fresh: boolean): void;
  setInterval(fn: () => void, ms: number): unknown;
  setTimeout(fn: () => void, ms: number): unknown;
  log(message: string, error?: unknown): void;
}

/** How long after a screen change the switch waits for the screen's own requests. */
export const settleMs = 300;

/** How often a long-open app asks for a new build. */
export const checkEveryMs = 30 * 60 * 1000;

/** `state` is the app's (src/offline/state.ts) where it exists before the controller. */
export function createAppUpdates(
  ports: UpdatePorts,
  state: UpdateState = reactive<UpdateState>({ online: ports.isOnline(), selfUpdating: false, ready: false, held: false }),
): AppUpdates & { start(): Promise<void> } {
  state.online = ports.isOnline();
  let registration: ServiceWorkerRegistration | undefined;
  let routes: readonly string[] = [];
  let switching = false;
  // Another window of the app switched first: this page runs old code under the new worker.
  let replaced = false;

  const onlyTabs = () => routes.every((route) => ports.isTab(route));

  const reload = () => ports.reload(!onlyTabs());

  const markWaiting = (reg: ServiceWorkerRegistration) => {
    if (reg.waiting && ports.container?.controller) state.ready = true;
  };

  const watchInstall = (reg: ServiceWorkerRegistration) => {
    const worker = reg.installing;
    worker?.addEventListener('statechange', () => {
      if (worker.state === 'installed') markWaiting(reg);
    });
  };

  const check = () => {
    if (!registration) return;
    registration.update().catch((error: unknown) => ports.log('update check failed', error));
  };

  const apply = () => {
    if (!state.ready || holdsUpdate(routes)) return;
    const waiting = registration?.waiting;
    if (replaced || !waiting) return reload();
    switching = true;
    waiting.postMessage({ type: 'skip-waiting' });
  };

  ports.onConnectivity(() => {
    state.online = ports.isOnline();
    if (state.online) check();
  });
  ports.onVisible(check);

  return {
    state,
    check,
    apply,
    atScreenChange(next) {
      routes = next;
      state.held = holdsUpdate(routes);
      // Once the new screen has drawn: Chromium keeps a new worker from taking over while the old
      // one answers the requests a screen makes as it opens (seen here: it never did).
      if (state.ready && onlyTabs()) ports.setTimeout(() => onlyTabs() && apply(), settleMs);
    },
    async start() {
      const container = ports.container;
      if (!container) return;
      // The first install takes control of this page too (that is no new build).
      let controlled = container.controller !== null;
      container.addEventListener('controllerchange', () => {
        if (switching) return reload();
        if (controlled) {
          replaced = true;
          state.ready = true;
        }
        controlled = true;
      });
      try {
        // The worker's own file is never taken from the HTTP cache, so a new build is seen at once.
        // A browser that blocks workers may answer with no registration at all.
        registration = (await container.register(ports.workerUrl, { scope: '/', updateViaCache: 'none' })) ?? undefined;
      } catch (error) {
        ports.log('service worker not registered', error);
        return;
      }
      if (!registration) return ports.log('service worker not registered');
      state.selfUpdating = true;
      markWaiting(registration);
      watchInstall(registration);
      registration.addEventListener('updatefound', () => registration && watchInstall(registration));
      ports.setInterval(check, checkEveryMs);
    },
  };
}

declare const __AURIVANE_WORKER__: boolean;

/**
 * The browser's ports; the worker only in a build (the development server has no /sw.js) and never
 * in the native shell, whose new versions come from the app market with the app's own files.
 */
export function browserUpdatePorts(isTab: (route: string) => boolean, log: UpdatePorts['log']): UpdatePorts {
  return {
    container: __AURIVANE_WORKER__ && !inNativeShell() && 'serviceWorker' in navigator ? navigator.serviceWorker : undefined,
    workerUrl: '/sw.js',
    isOnline: () => navigator.onLine,
    onConnectivity: (listener) => {
      window.addEventListener('online', listener);
      window.addEventListener('offline', listener);
    },
    onVisible: (listener) => document.addEventListener('visibilitychange', () => document.visibilityState === 'visible' && listener()),
    isTab,
    reload: (fresh) => (fresh ? window.location.replace(window.location.pathname + window.location.search) : window.location.reload()),
    setInterval: (fn, ms) => window.setInterval(fn, ms),
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    log,
  };
}
