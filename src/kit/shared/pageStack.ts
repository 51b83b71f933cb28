import { ErrorCode, kitError, type Kit, type PageEntry, type PageStack, type Query, type ScreenFactory, type ScreenHost, type ScreenModel } from '../types';

export interface PageStackOptions {
  /** The model of each route. A route without one opens a bare screen with no behaviour. */
  factories: Record<string, ScreenFactory | undefined>;
  /** The routes of the tab screens, tab 0 first. */
  tabs: readonly string[];
  /** The kit handed to every new model (read when a screen is created). */
  kit: () => Kit;
  /** Makes a new model observable for its view, before its first lifecycle call. */
  wrap?: <T extends object>(model: T) => T;
  /** Marks an object that `wrap` must leave as it is (the kit, links, clients). */
  keep?: <T extends object>(value: T) => T;
  /** Told after every change of the stack. */
  onChange?: () => void;
  /** Pull-down refresh reaches only the screens whose route enables it. */
  pullDownEnabled?: (route: string) => boolean;
  /** Where lifecycle errors go; a screen's fault must not break the stack. */
  onError?: (error: unknown, route: string, hook: string) => void;
}

export interface PageStackCore extends PageStack {
  /** Opens the first tab; call once at launch. */
  launch(tabRoute?: string): void;
  /** The tab screens created so far (they live as long as the app). */
  tabScreens(): ReadonlyMap<string, PageEntry>;
  current(): PageEntry | undefined;
  /** Calls `hook` on the visible screen, if it has it. */
  dispatch(hook: 'onPullDownRefresh' | 'onReachBottom' | 'onNavigationBarButtonTap', arg?: unknown): void;
  /** The app went to the background / came back. */
  appHide(): void;
  appShow(): void;
}

export function createPageStack(options: PageStackOptions): PageStackCore {
  const stack: PageEntry[] = [];
  const tabScreens = new Map<string, PageEntry>();
  const wrap = options.wrap ?? (<T,>(m: T) => m);
  const keep = options.keep ?? (<T,>(v: T) => v);
  const host: ScreenHost = { keep };

  const call = (entry: PageEntry | undefined, hook: keyof ScreenModel, arg?: unknown): void => {
    if (!entry) return;
    const fn = entry.model[hook] as ((a?: unknown) => void) | undefined;
    if (typeof fn !== 'function') return;
    try {
      fn.call(entry.model, arg);
    } catch (error) {
      options.onError?.(error, entry.route, hook);
    }
  };

  const create = (route: string, query: Query): PageEntry => {
    const factory = options.factories[route];
    let made: ScreenModel = {};
    try {
      if (factory) made = factory(keep(options.kit()), host);
    } catch (error) {
      // A screen that cannot be built opens bare rather than breaking the stack.
      options.onError?.(error, route, 'create');
    }
    const model = wrap(made);
    const entry: PageEntry = { route, query, model, made };
    return entry;
  };

  const isTab = (route: string) => options.tabs.includes(route);
  const known = (route: string) => route in options.factories;

  const showTab = (route: string): void => {
    let entry = tabScreens.get(route);
    if (!entry) {
      entry = create(route, {});
      tabScreens.set(route, entry);
      stack.splice(0, stack.length, entry);
      options.onChange?.();
      call(entry, 'onLoad', {});
    } else {
      stack.splice(0, stack.length, entry);
      options.onChange?.();
    }
    call(entry, 'onShow');
  };

  const core: PageStackCore = {
    launch(tabRoute = options.tabs[0] ?? '') {
      showTab(tabRoute);
    },
    async navigateTo(url) {
      const { route, query } = splitUrl(url);
      if (!known(route) || isTab(route)) throw kitError(ErrorCode.navigationFailed, `navigateTo:fail page "${route}" is not found`);
      const below = stack[stack.length - 1];
      call(below, 'onHide');
      const entry = create(route, query);
      stack.push(entry);
      options.onChange?.();
      call(entry, 'onLoad', query);
      call(entry, 'onShow');
    },
    async navigateBack(delta = 1) {
      const steps = Math.max(1, Math.floor(delta));
      if (steps > stack.length - 1) throw kitError(ErrorCode.navigationFailed, 'navigateBack:fail cannot go back');
      const leaving = stack.splice(stack.length - steps, steps).reverse();
      call(leaving[0], 'onHide');
      for (const entry of leaving) call(entry, 'onUnload');
      options.onChange?.();
      call(stack[stack.length - 1], 'onShow');
    },
    async switchTab(url) {
      const { route } = splitUrl(url);
      if (!isTab(route)) throw kitError(ErrorCode.navigationFailed, `switchTab:fail can not switch to no-tabBar page "${route}"`);
      const top = stack[stack.length - 1];
      if (top?.route === route && stack.length === 1) return;
      call(top, 'onHide');
      for (const entry of stack.slice().reverse()) if (!isTab(entry.route)) call(entry, 'onUnload');
      showTab(route);
    },
    entries: () => stack,
    tabScreens: () => tabScreens,
    current: () => stack[stack.length - 1],
    dispatch(hook, arg) {
      const top = stack[stack.length - 1];
      if (hook === 'onPullDownRefresh' && top && options.pullDownEnabled && !options.pullDownEnabled(top.route)) return;
      call(stack[stack.length - 1], hook, arg);
    },
    appHide() {
      call(stack[stack.length - 1], 'onHide');
    },
    appShow() {
      call(stack[stack.length - 1], 'onShow');
    },
  };
  return core;
}

export function splitUrl(url: string): { route: string; query: Query } {
  const trimmed = url.replace(/^\/+/, '');
  const q = trimmed.indexOf('?');
  const route = q === -1 ? trimmed : trimmed.slice(0, q);
  const query: Query = {};
  if (q !== -1) {
    for (const part of trimmed.slice(q + 1).split('&')) {
      if (!part) continue;
      const eq = part.indexOf('=');
      query[eq === -1 ? part : part.slice(0, eq)] = eq === -1 ? '' : part.slice(eq + 1);
    }
  }
  return { route, query };
}
