// The browser's page stack: the shared core with its models made reactive, mirrored into the
// address bar and the browser's history so that back, forward, reload and typed addresses work.
import { shallowRef, type ShallowRef } from 'vue';
import { observeScreens } from '../shared/observe';
import { createPageStack, splitUrl, type PageStackCore, type PageStackOptions } from '../shared/pageStack';
import type { PageEntry, PageStack, ScreenFactory } from '../types';
import { chainOf, chainOfAddress, hashOf, isAddressState, isPrefix, routeOf, sameChain, soundChain, type AddressState, type Chain, type RouteRules } from './address';

export interface HistoryPort {
  readonly state: unknown;
  pushState(state: unknown, unused: string, url: string): void;
  replaceState(state: unknown, unused: string, url: string): void;
  go(delta: number): void;
}

export interface AddressPort {
  history: HistoryPort;
  hash(): string;
  /** Subscribes to the browser's popstate, with the entry's state. */
  onPop(listener: (state: unknown) => void): void;
}

export function browserAddress(): AddressPort {
  return {
    history: window.history,
    hash: () => window.location.hash,
    onPop: (listener) => window.addEventListener('popstate', (event) => listener(event.state)),
  };
}

export interface WebPagesOptions extends Omit<PageStackOptions, 'wrap' | 'keep' | 'onChange' | 'tabs'> {
  tabs: readonly string[];
  address: AddressPort;
  standsOn?: RouteRules['standsOn'];
  timers?: { setTimeout(fn: () => void, ms: number): unknown; clearTimeout(id: unknown): void };
  /**
   * The model of a route that `factories` lists without one, fetched before its screen opens
   * (the pushed screens' code is not part of the first download).
   */
  loadFactory?: (route: string) => Promise<ScreenFactory | undefined> | undefined;
  /**
   * Settles when screens other than the entry tab may run (the protected storage is open): the
   * entry tab starts at once, every other screen and every change of screen waits for it.
   */
  gate?: () => Promise<void>;
}

export interface WebPages {
  /** What screens call. */
  pages: PageStack;
  core: PageStackCore;
  /** The stack, bottom first, for the views. */
  stack: ShallowRef<readonly PageEntry[]>;
  /** Tab screens created so far (they stay mounted). */
  tabs: ShallowRef<readonly PageEntry[]>;
  /** Opens the stack the address names (history state after a reload, else the hash). */
  start(): Promise<void>;
  /** The screen `start()` opens at the bottom of the stack, known before it starts. */
  firstRoute(): string;
  /** Settles once the history has caught up with the stack (tests). */
  idle(): Promise<void>;
}

export function createWebPages(options: WebPagesOptions): WebPages {
  const stack = shallowRef<readonly PageEntry[]>([]);
  const tabs = shallowRef<readonly PageEntry[]>([]);
  // The core reads a route's factory when it creates the screen; fetched ones are filled in here.
  const factories = { ...options.factories };
  const core = createPageStack({
    ...options,
    factories,
    ...observeScreens,
    onChange: () => {
      stack.value = [...core.entries()];
      tabs.value = [...core.tabScreens().values()];
    },
  });
  const { history } = options.address;

  /** Fetches the model of `url`'s route if it is not here yet; one that cannot be had opens bare. */
  const gate = options.gate ?? (() => Promise.resolve());
  const withModel = async (url: string): Promise<void> => {
    await gate();
    const { route } = splitUrl(url);
    if (factories[route] || !options.loadFactory) return;
    for (let attempt = 1; attempt <= 2; attempt++) {
      try {
        const factory = await options.loadFactory(route);
        if (factory) factories[route] = factory;
        return;
      } catch (error) {
        if (attempt === 2) options.onError?.(error, route, 'load');
      }
    }
  };
  const open = async (url: string): Promise<void> => {
    await withModel(url);
    await core.navigateTo(url);
  };
  const timers = options.timers ?? { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (id) => clearTimeout(id as number) };
  const rules: RouteRules = { tabs: options.tabs, known: (route) => route in options.factories, standsOn: options.standsOn };
  const entryTab = options.tabs[0] ?? '';

  // What each of the app's history entries holds, oldest first; the last is the current one.
  const known: (Chain | null)[] = [];
  let pendingGo: { keep: number; timer: unknown } | undefined;
  let applying = 0;
  let work: Promise<void> = Promise.resolve();
  const idleWaiters: (() => void)[] = [];

  const current = (): string[] => chainOf(core.entries());
  const stateFor = (chain: Chain, index: number): AddressState => ({ aurivane: 1, chain: [...chain], index });
  const hashFor = (chain: Chain) => hashOf(chain[chain.length - 1] ?? entryTab);

  const replace = (index: number, chain: Chain) => {
    history.replaceState(stateFor(chain, index), '', hashFor(chain));
    known.length = index + 1;
    known[index] = chain;
  };
  const push = (chain: Chain) => {
    history.pushState(stateFor(chain, known.length), '', hashFor(chain));
    known.push(chain);
  };

  const notifyIdle = () => {
    if (pendingGo || applying) return;
    for (const done of idleWaiters.splice(0)) done();
  };

  // Brings the history in line with the stack: back over the entries of closed screens, one new
  // entry per opened screen, the current entry rewritten where neither fits.
  const sync = (): void => {
    if (pendingGo || applying) return;
    const target = current();
    if (!target.length) return;
    if (!known.length) {
      replace(0, target.slice(0, 1));
      for (let len = 2; len <= target.length; len++) push(target.slice(0, len));
      return notifyIdle();
    }
    const last = known.length - 1;
    const here = known[last];
    if (here && sameChain(here, target)) return notifyIdle();
    let keep = -1;
    for (let i = last; i >= 0; i--) {
      const h = known[i];
      if (!h) break;
      if (isPrefix(h, target) && known.slice(i + 1).every((later) => later && isPrefix(h, later))) {
        keep = i;
        break;
      }
    }
    // A tab switch leaves the pushed screens' entries behind it.
    if (keep === -1 && target.length === 1 && last > 0) keep = 0;
    if (keep === -1) {
      replace(last, target);
      return notifyIdle();
    }
    if (keep < last) {
      const timer = timers.setTimeout(() => settleGo(undefined), 1000);
      pendingGo = { keep, timer };
      history.go(keep - last);
      return;
    }
    const base = known[keep] ?? [];
    if (!isPrefix(base, target)) replace(keep, target);
    else for (let len = base.length + 1; len <= target.length; len++) push(target.slice(0, len));
    notifyIdle();
  };

  const settleGo = (state: unknown) => {
    if (!pendingGo) return;
    timers.clearTimeout(pendingGo.timer);
    const { keep } = pendingGo;
    pendingGo = undefined;
    if (isAddressState(state)) {
      known.length = state.index + 1;
      known[state.index] = state.chain;
    } else known.length = keep + 1;
    sync();
  };

  // Makes the stack match a chain the browser moved to (back, forward, a typed address).
  const apply = (chain: Chain) => {
    applying++;
    work = work
      .then(async () => {
        let here = current();
        if (here[0] !== chain[0]) {
          await withModel(chain[0] ?? entryTab);
          await core.switchTab(chain[0] ?? entryTab);
          here = current();
        }
        let common = 0;
        while (common < here.length && common < chain.length && here[common] === chain[common]) common++;
        if (here.length > common) await core.navigateBack(here.length - common);
        for (const url of chain.slice(common)) await open(url);
      })
      .catch(() => undefined)
      .finally(() => {
        applying--;
        sync();
        notifyIdle();
      });
  };

  let started = false;
  options.address.onPop((state) => {
    // Before the first screen the address is read by start() itself.
    if (!started) return;
    if (pendingGo) return settleGo(state);
    if (isAddressState(state)) {
      const chain = soundChain(state.chain, rules, entryTab);
      while (known.length < state.index) known.push(null);
      known.length = state.index + 1;
      known[state.index] = state.chain;
      apply(chain);
      return;
    }
    // An address typed into the bar: the browser made a new entry for it.
    const tab = routeOf(current()[0] ?? entryTab);
    const chain = chainOfAddress(undefined, options.address.hash(), rules, tab);
    replace(known.length, chain);
    apply(chain);
  });

  const pages: PageStack = {
    async navigateTo(url) {
      await open(url);
      sync();
    },
    async navigateBack(delta) {
      await core.navigateBack(delta);
      sync();
    },
    async switchTab(url) {
      await withModel(url);
      await core.switchTab(url);
      sync();
    },
    entries: () => core.entries(),
  };

  return {
    pages,
    core,
    stack,
    tabs,
    firstRoute: () => chainOfAddress(history.state, options.address.hash(), rules, entryTab)[0] ?? entryTab,
    async start() {
      started = true;
      const state = history.state;
      const chain = chainOfAddress(state, options.address.hash(), rules, entryTab);
      if (isAddressState(state) && state.chain.length === state.index + 1) {
        // A reload: the entries below this one hold the shorter stacks, as pushed.
        for (let i = 0; i <= state.index; i++) known.push(state.chain.slice(0, i + 1));
      } else if (isAddressState(state)) {
        for (let i = 0; i < state.index; i++) known.push(null);
        known.push(state.chain);
      }
      applying++;
      try {
        const first = chain[0] ?? entryTab;
        if (first !== entryTab || chain.length > 1) await gate();
        if (first !== entryTab) await withModel(first);
        core.launch(first);
        for (const url of chain.slice(1)) {
          try {
            await open(url);
          } catch {
            break;
          }
        }
      } finally {
        applying--;
      }
      sync();
    },
    idle: () =>
      new Promise<void>((resolve) => {
        idleWaiters.push(resolve);
        void work.then(notifyIdle);
      }),
  };
}
