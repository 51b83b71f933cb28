// The browser kit: everything but Bluetooth, HTTP and MQTT, which the app assembles from their
// own modules. `shell` is what the views of src/ui draw.
import { browserScreenWake } from './screenWake';
import { reactive, shallowReactive, ref, type Ref } from 'vue';
import { createEventChannel } from '../shared/events';
import type { PageStackOptions } from '../shared/pageStack';
import type { AppInfo, ConsentRecord, Kit, PageEntry } from '../types';
import { createWebConsent, type ConsentSource, type WebConsent } from './consent';
import { createWebDialogs, type DialogState } from './dialogs';
import { createWebLocale, type CatalogueAccess } from './locale';
import { browserAddress, createWebPages, type AddressPort, type WebPages, type WebPagesOptions } from './pages';
import { createWebStorage, type WebStorage, type WebStorageOptions } from './storage';
import { systemClock } from '../shared/clock';
import { browserNetwork, browserSystem, browserWifi, consoleLog } from './system';
import { createVault, type Vault } from './vault';

export interface WebKitOptions {
  version: string;
  versionCode: number;
  http: string;
  factories: PageStackOptions['factories'];
  /** Models fetched when their screen first opens (see createWebPages). */
  loadFactory?: WebPagesOptions['loadFactory'];
  tabs: readonly string[];
  pullDownEnabled: (route: string) => boolean;
  standsOn?: (route: string) => string | undefined;
  protectedKeys: readonly string[];
  catalogue: CatalogueAccess & { lookup(key: string, locale: string): string };
  /** The three peers, built from the kit's clock; a demo may also play the phone's network. */
  peers: (base: Omit<Kit, 'ble' | 'http' | 'mqtt'>) => Pick<Kit, 'ble' | 'http' | 'mqtt'> & Partial<Pick<Kit, 'network' | 'wifi' | 'updates'>>;
  address?: AddressPort;
  /** The first-start consent dialog's record (or its version and a loader); without it the kit asks nothing. */
  consent?: ConsentRecord | ConsentSource;
  /** How the app is left when the user refuses consent for good. */
  exit?: () => void;
  /**
   * Where the keys and the secrets live, when not in localStorage and the WebCrypto vault (the
   * native shell's preferences and protected store); `load` runs before the first screen.
   */
  storageBackends?: { local: WebStorageOptions['local']; vault: Vault; load(): Promise<void> };
}

export interface WebShell {
  pages: WebPages;
  dialogs: DialogState;
  /** Titles set by screens, by page entry. */
  titles: Map<PageEntry, string>;
  /** The pull-down animation is running. */
  refreshing: Ref<boolean>;
  locale: Ref<string>;
  rightToLeft: Ref<boolean>;
  /** A text of the kit's own copy of the catalogue, in the current locale. */
  text(key: string): string;
  /** A title as the route table writes it: "%key%" is looked up, anything else shown as is. */
  title(raw: string): string;
  storage: WebStorage;
  /** The first-start consent dialog, where the app has a record for it. */
  consent?: WebConsent;
  /** The app's own updates and connectivity, where the app has them. */
  updates?: Kit['updates'];
}

export interface WebKit {
  kit: Kit;
  shell: WebShell;
  /** The language table is loaded: the first screen (the entry tab) can be drawn. */
  firstScreenReady(): Promise<void>;
  /** The protected storage is decrypted into memory; every other screen waits for it. */
  secretsReady(): Promise<void>;
  /** Both. */
  ready(): Promise<void>;
}

export function createWebKit(options: WebKitOptions): WebKit {
  const clock = systemClock;
  const system = browserSystem();
  const screenWake = browserScreenWake();
  const backends = options.storageBackends;
  const storage = createWebStorage({
    local: backends?.local ?? window.localStorage,
    vault: backends ? backends.vault : 'indexedDB' in window && globalThis.crypto?.subtle ? createVault() : undefined,
    protectedKeys: options.protectedKeys,
    onError: (what, error) => consoleLog.write('error', 'kit/web/storage', [what, error]),
  });
  const locale = createWebLocale({
    local: window.localStorage,
    systemLanguage: system.language,
    catalogue: options.catalogue,
    onError: (error) => consoleLog.write('error', 'kit/web/locale', ['language table not loaded', error]),
    // The language screen tells Android users that the app restarts: a fresh start on the entry tab.
    restart: system.platform === 'android' ? () => window.location.replace(window.location.pathname + window.location.search) : undefined,
  });
  const dialogs = createWebDialogs(clock);
  const titles = shallowReactive(new Map<PageEntry, string>());
  const refreshing = ref(false);
  const app: AppInfo = reactive({ version: options.version, versionCode: options.versionCode, globalData: { http: options.http } });

  const holder: { kit?: Kit } = {};
  let secrets: Promise<void> | undefined;
  const secretsReady = () => (secrets ??= backends ? backends.load().then(() => storage.ready()) : storage.ready());
  const pages = createWebPages({
    gate: secretsReady,
    factories: options.factories,
    loadFactory: options.loadFactory,
    tabs: options.tabs,
    kit: () => holder.kit!,
    pullDownEnabled: options.pullDownEnabled,
    standsOn: options.standsOn,
    address: options.address ?? browserAddress(),
    onError: (error, route, hook) => consoleLog.write('error', `${route}:${hook}`, [error]),
  });

  const base: Omit<Kit, 'ble' | 'http' | 'mqtt'> = {
    app,
    pages: pages.pages,
    navigationBar: {
      setTitle(title) {
        const top = pages.core.current();
        if (top) titles.set(top, String(title ?? ''));
      },
      stopPullDownRefresh() {
        refreshing.value = false;
      },
    },
    ui: dialogs.ui,
    storage,
    events: createEventChannel(),
    clock,
    locale: locale.service,
    system,
    network: browserNetwork(),
    wifi: browserWifi,
    colourPicker: dialogs.colourPicker,
    webView: dialogs.webView,
    logChannel: consoleLog,
    ...(screenWake ? { screenWake } : {}),
  };
  const kit: Kit = { ...base, ...options.peers(base) };
  holder.kit = kit;

  const text = (key: string) => options.catalogue.lookup(key, locale.current.value);
  const shell: WebShell = {
    pages,
    dialogs: dialogs.state,
    titles,
    refreshing,
    locale: locale.current,
    rightToLeft: locale.rightToLeft,
    text,
    title: (raw) => {
      const key = /^%(.+)%$/.exec(raw)?.[1];
      return key ? text(key) : raw;
    },
    storage,
    consent: options.consent
      ? createWebConsent({
          record: options.consent,
          local: window.localStorage,
          exit: options.exit ?? leaveApp,
          onError: (error) => consoleLog.write('error', 'kit/web/consent', ['consent texts not loaded', error]),
        })
      : undefined,
    updates: kit.updates,
  };

  return {
    kit,
    shell,
    firstScreenReady: () => locale.ready(),
    secretsReady,
    ready: () => Promise.all([secretsReady(), locale.ready()]).then(() => undefined),
  };
}

/** A browser tab cannot always close itself: what it cannot close, it empties. */
function leaveApp(): void {
  window.close();
  window.location.replace('about:blank');
}
