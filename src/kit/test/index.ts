// The test kit: the whole platform on virtual time, recording everything the app shows or sends.
import { createEventChannel } from '../shared/events';
import { observeScreens } from '../shared/observe';
import { createPageStack, type PageStackCore } from '../shared/pageStack';
import {
  ErrorCode,
  kitError,
  type ActionSheetOptions,
  type Kit,
  type ModalOptions,
  type ModalResult,
  type ScreenFactory,
} from '../types';
import { VirtualClock } from './clock';
import { Recorder } from './recorder';
import { screenRoutes } from '../../app/screenRoutes';

export { VirtualClock, settle } from './clock';
export { Recorder } from './recorder';

export interface TestKitOptions {
  /** Screen models by route, for the page stack. */
  factories?: Record<string, ScreenFactory | undefined>;
  /**
   * Routes that count as tabs; the Bluetooth, network and mine screens when unset.
   */
  tabs?: readonly string[];
  pullDownEnabled?: (route: string) => boolean;
  locale?: string;
  /**
   * Replaces the default system information as a whole; the two are not merged.
   */
  system?: Kit['system'];
  /**
   * Pass a clock made beforehand when other doubles must share the kit's time.
   */
  clock?: VirtualClock;
  /** Peers that a test plays: Bluetooth, HTTP, MQTT and the rest (see the doubles beside this file). */
  overrides?: Partial<Pick<Kit, 'ble' | 'http' | 'mqtt' | 'wifi' | 'colourPicker' | 'webView' | 'network' | 'logChannel'>>;
  /** Values in storage before the test starts. */
  storage?: Record<string, unknown>;
  /**
   * The base URL placed in `globalData.http`. The HTTP client itself goes in `overrides.http`.
   */
  http?: string;
}

/**
 * What a test holds: `kit` goes to the code under test, and the other members steer it or show
 * what it did.
 */
export interface TestKit {
  kit: Kit;
  clock: VirtualClock;
  rec: Recorder;
  pages: PageStackCore;
  /** Raw storage contents. */
  store: Map<string, unknown>;
  /** How the next modals are answered (first in, first out); confirm when empty. */
  modalAnswers: Partial<ModalResult>[];
  /** How action sheets are answered; the first item when unset. */
  actionSheetAnswer: (options: ActionSheetOptions) => number | 'cancel';
}

/**
 * Throws at the call, which suits `mqtt.connect` because it returns a client and not a promise.
 * Promise-returning members use `reject` in `createTestKit` instead.
 */
function unprovided(what: string): never {
  throw kitError(ErrorCode.unknown, `${what} is not provided by this test kit`);
}

/**
 * Builds the recorder, page stack and kit around one clock, so every stamp and timer shares the
 * same time. Peers that the test does not supply fail when they are called, not while the kit is
 * being built.
 */
export function createTestKit(options: TestKitOptions = {}): TestKit {
  const clock = options.clock ?? new VirtualClock();
  // Stamps come from the clock's elapsed time, so with a clock that has already moved the first
  // entries do not start at 0.
  const rec = new Recorder(clock);
  // Initial values go straight into the map and leave no entries in `rec.storage`.
  const store = new Map<string, unknown>(Object.entries(options.storage ?? {}));
  // The modal code holds this very array, so answers are queued by pushing to it. Assigning a new
  // array to the result's field would have no effect.
  const modalAnswers: Partial<ModalResult>[] = [];
  let currentLocale = options.locale ?? 'en';
  const localeHandlers = new Set<(code: string) => void>();

  const reject = (what: string) => () => Promise.reject(kitError(ErrorCode.unknown, `${what} is not provided by this test kit`));

  // Created before `kit` so that `showActionSheet` can refer to it; `kit` and `pages` stay
  // undefined until the end of the function.
  const testKit: TestKit = {
    kit: undefined as unknown as Kit,
    clock,
    rec,
    pages: undefined as unknown as PageStackCore,
    store,
    modalAnswers,
    actionSheetAnswer: () => 0,
  };

  const pages = createPageStack({
    factories: options.factories ?? {},
    tabs: options.tabs ?? [screenRoutes.bluetoothTab, screenRoutes.networkTab, screenRoutes.mine],
    // A function, because `kit` is declared further down and reading it before then would throw.
    kit: () => kit,
    pullDownEnabled: options.pullDownEnabled,
    ...observeScreens,
    // Records the failure under its route and hook, then throws it again so that logging does not
    // swallow it.
    onError: (error, route, hook) => {
      rec.logs.push({ t: rec.t, level: 'error', location: `${route}:${hook}`, values: [error] });
      throw error;
    },
  });

  // Wraps the page stack so that navigation by the app is recorded. The entry is written once the
  // inner call settles, so `t` is the time of completion, and a failure is recorded before it is
  // passed on. Calls a test makes directly on the returned `pages` bypass this and leave no entry.
  const recordedPages: Kit['pages'] = {
    async navigateTo(url) {
      try {
        await pages.navigateTo(url);
        rec.navigations.push({ t: rec.t, kind: 'navigateTo', url, ok: true });
      } catch (e) {
        rec.navigations.push({ t: rec.t, kind: 'navigateTo', url, ok: false });
        throw e;
      }
    },
    async navigateBack(delta = 1) {
      try {
        await pages.navigateBack(delta);
        rec.navigations.push({ t: rec.t, kind: 'navigateBack', delta, ok: true });
      } catch (e) {
        rec.navigations.push({ t: rec.t, kind: 'navigateBack', delta, ok: false });
        throw e;
      }
    },
    async switchTab(url) {
      try {
        await pages.switchTab(url);
        rec.navigations.push({ t: rec.t, kind: 'switchTab', url, ok: true });
      } catch (e) {
        rec.navigations.push({ t: rec.t, kind: 'switchTab', url, ok: false });
        throw e;
      }
    },
    entries: () => pages.entries(),
  };

  const kit: Kit = {
    app: { version: '1.6.7', versionCode: 167, globalData: { http: options.http ?? 'http://cloud.test:7001' } },
    pages: recordedPages,
    navigationBar: {
      // `void` drops the array length that `push` returns, so the method returns undefined.
      setTitle: (title) => void rec.titles.push({ t: rec.t, title }),
      stopPullDownRefresh: () => void rec.pullDownStops.push(rec.t),
    },
    ui: {
      showToast: (o) => void rec.toasts.push({ t: rec.t, title: o.title, icon: o.icon, duration: o.duration ?? 1500 }),
      hideToast: () => undefined,
      showModal(o: ModalOptions) {
        const answer = modalAnswers.shift() ?? {};
        // An explicit `confirm` wins; otherwise it is the opposite of `cancel`. An empty queue
        // gives `{}` and so confirms, `{ cancel: true }` declines, and `{ content: 'x' }` confirms
        // with that text.
        const confirm = answer.confirm ?? !answer.cancel;
        const result: ModalResult = { confirm, cancel: !confirm, content: answer.content ?? (o.editable ? '' : undefined) };
        rec.modals.push({
          t: rec.t,
          title: o.title,
          content: o.content,
          showCancel: o.showCancel ?? true,
          editable: o.editable ?? false,
          ...(o.confirmText === undefined ? {} : { confirmText: o.confirmText }),
          ...(o.cancelText === undefined ? {} : { cancelText: o.cancelText }),
          ...(o.confirmColor ? { confirmColor: o.confirmColor } : {}),
          ...(o.tone ? { tone: o.tone } : {}),
          answer: { confirm, content: result.content },
        });
        // The answer is ready at once: a modal takes no virtual time.
        return Promise.resolve(result);
      },
      showLoading: (o) => void rec.masks.push({ t: rec.t, kind: 'show', title: o.title, mask: o.mask }),
      hideLoading: () => void rec.masks.push({ t: rec.t, kind: 'hide' }),
      hideKeyboard: () => void rec.keyboardHides.push(rec.t),
      showActionSheet(o) {
        rec.actionSheets.push({ t: rec.t, itemList: o.itemList });
        // Looked up on `testKit` at each call, so a function assigned to that object after
        // creation is used.
        const a = testKit.actionSheetAnswer(o);
        return a === 'cancel' ? Promise.reject(kitError(ErrorCode.dialogCancelled, 'showActionSheet:fail cancel')) : Promise.resolve({ tapIndex: a });
      },
    },
    storage: {
      // Tests for the key and not the value, so a stored 0, false or undefined comes back as it
      // was stored.
      get: (key) => (store.has(key) ? store.get(key) : ''),
      set(key, value) {
        // The map and the record share the same reference, so changing a stored object later also
        // changes its recorded value.
        store.set(key, value);
        rec.storage.push({ t: rec.t, kind: 'set', key, value });
      },
      remove(key) {
        store.delete(key);
        // Recorded even when the key was not there.
        rec.storage.push({ t: rec.t, kind: 'remove', key });
      },
    },
    events: createEventChannel(),
    clock,
    locale: {
      getLocale: () => currentLocale,
      getSetting: () => currentLocale,
      setLocale(code) {
        // Set before the handlers run, so a handler that calls `getLocale` sees the new code.
        currentLocale = code;
        // Loops over a copy, so a handler that subscribes or unsubscribes does not alter this
        // round.
        for (const h of [...localeHandlers]) h(code);
      },
      onLocaleChange(handler) {
        // A set keeps one entry per function: registered twice, it runs once, and either
        // unsubscribe call removes it.
        localeHandlers.add(handler);
        return () => localeHandlers.delete(handler);
      },
    },
    system: options.system ?? { language: 'en-GB', platform: 'android' },
    network: { getNetworkType: () => Promise.resolve({ networkType: 'wifi' }) },
    ble: new Proxy({} as Kit['ble'], { get: (_t, p) => reject(`ble.${String(p)}`) }),
    http: { request: reject('http.request') },
    mqtt: { connect: () => unprovided('mqtt.connect') },
    wifi: { startWifi: reject('wifi.startWifi'), getConnectedWifi: reject('wifi.getConnectedWifi') },
    colourPicker: { pick: reject('colourPicker.pick') },
    webView: { open: () => undefined },
    logChannel: {
      write: (level, location, values) => void rec.logs.push({ t: rec.t, level, location, values }),
    },
    ...options.overrides,
  };
  // By now the overrides have been spread over the defaults, each replacing a whole member such as
  // `http`.
  testKit.kit = kit;
  testKit.pages = pages;
  return testKit;
}
