/*
 * Runs the web page stack against an in-memory session history and checks that open screens,
 * address and history entries agree. The stack writes to FakeBrowser through its port, and the
 * browser's moves and typed addresses come back to it as pop calls. A reload is a second stack
 * built over the same browser: the entries stay, while screens, models and listeners start anew. A
 * pop is applied in a promise chain, so a test has to let that work settle before it looks at the
 * stack.
 */
import { isReactive } from 'vue';
import { describe, expect, it } from 'vitest';
import { encodeItem, parseItem } from '../../app/params';
import { settle, VirtualClock } from '../test/clock';
import type { Kit, Query, ScreenModel } from '../types';
import { createWebPages, type AddressPort } from './pages';
import { screenRoutes } from '../../app/screenRoutes';

const tabs: string[] = [screenRoutes.bluetoothTab, screenRoutes.networkTab, screenRoutes.mine];
const hub = screenRoutes.deviceControl;
const child = screenRoutes.deviceInfo;

/** A browser session history: entries with state and hash, moves fire popstate later. */
class FakeBrowser {
  entries: { state: unknown; hash: string }[] = [{ state: null, hash: '' }];
  index = 0;
  private listeners: ((state: unknown) => void)[] = [];

  /**
   * The first entry has a hash but null state, like a page opened from a typed address rather than
   * one the app wrote.
   */
  constructor(hash = '') {
    this.entries[0]!.hash = hash;
  }

  get top() {
    return this.entries[this.index]!;
  }

  port(): AddressPort {
    return {
      history: {
        state: undefined,
        pushState: (state, _u, url) => {
          // A push cuts off all forward entries, as a real browser does: at index 0 of three
          // entries, it leaves two. Cloning the state keeps later changes to the app's chain out
          // of the stored entry.
          this.entries.splice(this.index + 1, Infinity, { state: structuredClone(state), hash: url });
          this.index++;
        },
        replaceState: (state, _u, url) => {
          this.entries[this.index] = { state: structuredClone(state), hash: url };
        },
        // The move comes after `go` returns, so the stack has to remember that it asked for this
        // pop and not take it for a press of the back button.
        go: (delta) => queueMicrotask(() => this.move(delta)),
      },
      hash: () => this.top.hash,
      onPop: (listener) => void this.listeners.push(listener),
    };
  }

  /** A port whose `history.state` is read live, as a reloaded page sees it. */
  reloadPort(): AddressPort {
    const port = this.port();
    // The page before the reload must no longer hear pops, or two stacks would both answer one
    // move. `onPop` reads the field when called, so the new page subscribes to the new array.
    this.listeners = [];
    Object.defineProperty(port.history, 'state', { get: () => this.top.state });
    return port;
  }

  move(delta: number) {
    const to = this.index + delta;
    // A move past either end does nothing and fires no pop, so a stack waiting for one gets no
    // answer from here.
    if (to < 0 || to >= this.entries.length) return;
    this.index = to;
    for (const l of this.listeners) l(this.top.state);
  }

  /**
   * Unlike `move`, this makes a new entry after the current one and reports null state, which
   * sends the stack to the hash for its chain.
   */
  type(hash: string) {
    this.entries.splice(this.index + 1, Infinity, { state: null, hash });
    this.index++;
    for (const l of this.listeners) l(null);
  }
}

/**
 * Records its lifecycle calls in order, so a test can tell a screen that was loaded and shown from
 * one merely listed in the stack.
 */
class Probe implements ScreenModel {
  query: Query | undefined;
  events: string[] = [];
  onLoad(query: Query) {
    this.query = query;
    this.events.push('load');
  }
  onShow() {
    this.events.push('show');
  }
  onUnload() {
    this.events.push('unload');
  }
}

function open(browser: FakeBrowser) {
  const factories = Object.fromEntries([...tabs, hub, child, screenRoutes.signIn].map((r) => [r, () => new Probe()]));
  const web = createWebPages({
    factories,
    tabs,
    kit: () => ({}) as Kit,
    address: browser.reloadPort(),
    // The child screen is valid only above the hub; every other route has no such condition.
    standsOn: (route) => (route === child ? hub : undefined),
    timers: new VirtualClock(),
  });
  const routes = () => web.stack.value.map((e) => e.route);
  const settled = async () => {
    // One round may not be enough: applying a pop can end in a sync that calls `go`, which brings
    // another pop and another sync.
    for (let i = 0; i < 3; i++) {
      await settle();
      await web.idle();
    }
  };
  return { web, routes, settled };
}

/**
 * The accented and Chinese letters make the tests prove that the query survives encoding, the hash
 * and parsing.
 */
const deviceUrl = `${hub}?item=${encodeItem({ type: 0, device_id: 'AA:BB', name: 'Diffuseur Élan 香薰机' })}`;

describe('web page stack and the address', () => {
  it('starts on the Bluetooth tab with its route in the hash, models made reactive', async () => {
    const browser = new FakeBrowser();
    const { web, routes, settled } = open(browser);
    await web.start();
    await settled();
    expect(routes()).toEqual([tabs[0]]);
    expect(browser.top.hash).toBe(`#/${screenRoutes.bluetoothTab}`);
    // The stack is a shallow ref, which does not make the models inside it reactive, so this has
    // to come from the core's options.
    expect(isReactive(web.stack.value[0]!.model)).toBe(true);
  });

  it('puts a pushed route with its query in the address and restores the stack on reload', async () => {
    const browser = new FakeBrowser();
    const first = open(browser);
    await first.web.start();
    await first.web.pages.navigateTo(deviceUrl);
    await first.settled();
    expect(browser.top.hash).toBe(`#/${deviceUrl}`);

    const again = open(browser);
    await again.web.start();
    await again.settled();
    expect(again.routes()).toEqual([tabs[0], hub]);
    const model = again.web.stack.value[1]!.model as Probe;
    expect(parseItem(model.query?.item, { name: '' }).name).toBe('Diffuseur Élan 香薰机');
    // The stored chain has two screens at index 1, so start() rebuilds what both entries hold and
    // sync finds nothing to write. Pushing again would give three or more.
    expect(browser.entries).toHaveLength(2);

    browser.move(-1);
    await again.settled();
    expect(again.routes()).toEqual([tabs[0]]);
    expect(model.events).toContain('unload');
  });

  it('opens a route typed with its query above the entry tab, and back leads to the tab', async () => {
    const browser = new FakeBrowser(`#/${deviceUrl}`);
    const { web, routes, settled } = open(browser);
    await web.start();
    await settled();
    expect(routes()).toEqual([tabs[0], hub]);
    // The typed address was one entry. Sync rewrites it as the tab and pushes the device screen
    // above it, so back has somewhere to go inside the app.
    expect(browser.entries.map((e) => e.hash)).toEqual([`#/${screenRoutes.bluetoothTab}`, `#/${deviceUrl}`]);
    browser.move(-1);
    await settled();
    expect(routes()).toEqual([tabs[0]]);
  });

  it.each([
    // eslint-disable-next-line routes/no-route-literal -- a route no screen has
    ['an unknown route', '#/pages/nowhere/index?x=1', [tabs[0]]],
    ['a child screen without the hub below it', `#/${child}?item=%7B%7D`, [tabs[0]]],
    ['a tab', `#/${screenRoutes.mine}`, [tabs[2]]],
    ['an empty hash', '', [tabs[0]]],
  ])('lands on a sound screen for %s', async (_name, hash, expected) => {
    const browser = new FakeBrowser(hash);
    const { web, routes, settled } = open(browser);
    await web.start();
    await settled();
    expect(routes()).toEqual(expected);
    // The address is corrected too: the single entry is rewritten to the top screen of the
    // expected stack, so a bad hash does not remain in the bar.
    expect(browser.top.hash).toBe(`#/${expected.at(-1)}`);
  });

  it('keeps the history in step when a screen goes back and opens another at once', async () => {
    const browser = new FakeBrowser();
    const { web, routes, settled } = open(browser);
    await web.start();
    await web.pages.navigateTo(deviceUrl);
    await settled();
    // Closing the device screen takes the history from index 1 to 0. The push for sign-in then
    // replaces the forward entry, leaving two entries. A push made from index 1 would leave the
    // closed device screen between them.
    await web.pages.navigateBack(1);
    await web.pages.navigateTo(screenRoutes.signIn);
    await settled();
    expect(routes()).toEqual([tabs[0], screenRoutes.signIn]);
    expect(browser.entries.map((e) => e.hash)).toEqual([`#/${screenRoutes.bluetoothTab}`, `#/${screenRoutes.signIn}`]);
    expect(browser.index).toBe(1);
    browser.move(-1);
    await settled();
    expect(routes()).toEqual([tabs[0]]);
  });

  it('switching tab leaves the pushed entries behind, and the browser back button pops screens', async () => {
    const browser = new FakeBrowser();
    const { web, routes, settled } = open(browser);
    await web.start();
    await web.pages.navigateTo(deviceUrl);
    await web.pages.navigateTo(`${child}?item=%7B%7D`);
    await settled();
    expect(browser.index).toBe(2);
    browser.move(-1);
    await settled();
    expect(routes()).toEqual([tabs[0], hub]);
    // Forward lands on the entry with the three-screen chain. The first two already match the
    // stack, so only the child is opened again.
    browser.move(1);
    await settled();
    expect(routes()).toEqual([tabs[0], hub, child]);

    await web.pages.switchTab(tabs[1]!);
    await settled();
    expect(routes()).toEqual([tabs[1]]);
    // The new tab shares no prefix with the old chains, so sync goes back from index 2 to 0 and
    // rewrites that entry. The two pushed entries lie ahead of it, not behind the back button.
    expect(browser.index).toBe(0);
    expect(browser.top.hash).toBe(`#/${screenRoutes.networkTab}`);
  });

  it('follows an address typed while the app runs', async () => {
    const browser = new FakeBrowser();
    const { web, routes, settled } = open(browser);
    await web.start();
    await settled();
    // The typed route is placed above the tab now at the bottom of the stack, and its stateless
    // entry is rewritten with the chain, so a later move can recognise it.
    browser.type(`#/${deviceUrl}`);
    await settled();
    expect(routes()).toEqual([tabs[0], hub]);
    browser.move(-1);
    await settled();
    expect(routes()).toEqual([tabs[0]]);
  });

  it('fetches a pushed screen\'s model before it opens, on a reload too; one that cannot be had opens bare', async () => {
    const fetched: string[] = [];
    // The hub is listed with an undefined factory: the key makes the route known, while the
    // missing value makes the stack fetch it. Tabs have theirs and cause no fetch.
    const lazy = (browser: FakeBrowser, failing = false) =>
      createWebPages({
        factories: Object.fromEntries([...tabs, hub].map((r) => [r, tabs.includes(r) ? () => new Probe() : undefined])),
        loadFactory: async (route) => {
          fetched.push(route);
          if (failing) throw new Error('chunk gone');
          return () => new Probe();
        },
        tabs,
        kit: () => ({}) as Kit,
        address: browser.reloadPort(),
        timers: new VirtualClock(),
        onError: () => undefined,
      });
    const browser = new FakeBrowser();
    const web = lazy(browser);
    await web.start();
    await web.pages.navigateTo(deviceUrl);
    // No settling is needed here: navigateTo waits for the fetch before it creates the screen, so
    // the model is complete when the call returns.
    expect((web.stack.value[1]!.model as Probe).events).toEqual(['load', 'show']);
    expect(fetched).toEqual([hub]);

    // This stack has its own copy of the factories, so the model fetched by the first one is not
    // available and must be fetched again during start().
    const reloaded = lazy(browser);
    await reloaded.start();
    expect((reloaded.stack.value[1]!.model as Probe).events).toEqual(['load', 'show']);

    fetched.length = 0;
    const broken = lazy(new FakeBrowser(), true);
    await broken.start();
    await broken.pages.navigateTo(deviceUrl);
    // A failed fetch is tried once more, hence two entries for one navigation. After the second
    // failure the screen still opens, with a model that has no Probe fields.
    expect(fetched).toEqual([hub, hub]);
    expect(broken.stack.value.map((e) => e.route)).toEqual([tabs[0], hub]);
    expect((broken.stack.value[1]!.model as Partial<Probe>).events).toBeUndefined();
  });

  it('starts the entry tab before the gate opens; a tab model, any other screen and an address beyond the tab wait for it', async () => {
    // The promise runs its callback at once, so `open` is assigned before anything can call it.
    // Here it opens the gate and hides the helper of the same name.
    let open!: () => void;
    const gate = new Promise<void>((done) => (open = done));
    const fetched: string[] = [];
    const make = (browser: FakeBrowser) =>
      createWebPages({
        factories: Object.fromEntries([...tabs, hub].map((r) => [r, r === tabs[0] ? () => new Probe() : undefined])),
        loadFactory: async (route) => {
          fetched.push(route);
          return () => new Probe();
        },
        gate: () => gate,
        tabs,
        kit: () => ({}) as Kit,
        address: browser.reloadPort(),
        timers: new VirtualClock(),
      });
    const web = make(new FakeBrowser());
    // This returns although the gate is shut, because the chain is just the entry tab and its
    // factory is present.
    await web.start();
    expect(web.stack.value.map((e) => e.route)).toEqual([tabs[0]]);
    const switching = web.pages.switchTab(tabs[1]!);
    // This address names two screens, so start() waits at the gate before launching even the tab,
    // and the deep stack stays empty until then.
    const deep = make(new FakeBrowser('#/' + hub));
    const starting = deep.start();
    // Gives both pending calls time to go wrong; without it, the checks below could pass simply
    // because nothing had run yet.
    await settle();
    expect(fetched).toEqual([]);
    expect(web.stack.value.map((e) => e.route)).toEqual([tabs[0]]);
    expect(deep.stack.value).toEqual([]);
    open();
    await switching;
    await starting;
    expect(web.stack.value.map((e) => e.route)).toEqual([tabs[1]]);
    expect((web.stack.value[0]!.model as Probe).events).toEqual(['load', 'show']);
    expect(deep.stack.value.map((e) => e.route)).toEqual([tabs[0], hub]);
  });
});
