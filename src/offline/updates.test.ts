/*
 * Runs the real update logic against a fake service worker container, and checks which screens
 * count as needing the cloud. `browser` builds the ports and records posted messages and reloads;
 * `started` reports the open screens and then registers the worker. Tests then move between
 * screens, tap or change the network, and read the records. The fake answers synchronously, so
 * results can be checked right after each call.
 */
import { describe, expect, it } from 'vitest';
import { needsCloud } from './rules';
import { createAppUpdates, type UpdatePorts } from './updates';
import { screenRoutes } from '../app/screenRoutes';

const tabs: string[] = [screenRoutes.bluetoothTab, screenRoutes.networkTab, screenRoutes.mine];
const hub = screenRoutes.deviceControl;

/** A browser's worker container as far as the page uses it: a registration whose waiting worker takes over when told. */
function browser({ controlled = true } = {}) {
  // Holds the container's listeners and the connectivity listener in one map by event name, so
  // `fire` serves both.
  const listeners = new Map<string, (() => void)[]>();
  const on = (type: string, fn: () => void) => listeners.set(type, [...(listeners.get(type) ?? []), fn]);
  const fire = (type: string) => listeners.get(type)?.forEach((fn) => fn());
  const messages: unknown[] = [];
  const reloads: boolean[] = [];
  // Plays the worker's takeover inside the call itself: the waiting slot empties and
  // 'controllerchange' fires before `postMessage` returns. The code under test must therefore note
  // that it is switching before it posts.
  const waiting = { postMessage: (m: unknown) => (messages.push(m), (registration.waiting = null), fire('controllerchange')) };
  // Changes the controller without any message from this page, as a first install or another
  // window's switch does.
  const claim = () => ((container as { controller: object | null }).controller = {}, fire('controllerchange'));
  const registration: { waiting: typeof waiting | null; installing: null; update(): Promise<void>; addEventListener(): void } = { waiting: null, installing: null, update: () => Promise.resolve(), addEventListener: () => undefined };
  const container = {
    controller: controlled ? {} : null,
    register: () => Promise.resolve(registration),
    addEventListener: on,
  } as unknown as ServiceWorkerContainer;
  let online = true;
  const ports: UpdatePorts = {
    container,
    workerUrl: '/sw.js',
    isOnline: () => online,
    onConnectivity: (fn) => on('connectivity', fn),
    onVisible: () => undefined,
    isTab: (route) => tabs.includes(route),
    reload: (fresh) => reloads.push(fresh),
    // The periodic check never runs here.
    setInterval: () => 0,
    // Virtual time is not needed here: the settling pause passes at once.
    setTimeout: (fn) => (fn(), 0),
    log: () => undefined,
  };
  return {
    ports,
    messages,
    reloads,
    /** A new build has installed while this page runs. */
    newBuild: () => (registration.waiting = waiting),
    /** The first install takes control of the page (clients.claim). */
    claim,
    // The value is set before the event fires because the listener asks `isOnline` again instead
    // of receiving the new state.
    goOffline: (value: boolean) => ((online = !value), fire('connectivity')),
  };
}

/**
 * Call `newBuild` before this: the fake never fires 'updatefound', so a waiting worker is noticed
 * only while `start` runs. The screens are reported first, when nothing is ready yet, so that
 * report cannot trigger a switch.
 */
async function started(b: ReturnType<typeof browser>, routes: string[]) {
  const updates = createAppUpdates(b.ports);
  updates.atScreenChange(routes);
  await updates.start();
  return updates;
}

describe('switching to a new build', () => {
  it('waits for a screen change that leaves only tab screens, then switches and reloads in place', async () => {
    const b = browser();
    b.newBuild();
    const updates = await started(b, [tabs[0]!, hub]);
    expect(updates.state).toMatchObject({ ready: true, selfUpdating: true, held: false });
    // Going deeper leaves screens open that are not tabs, so the build keeps waiting although
    // nothing holds it.
    updates.atScreenChange([tabs[0]!, hub, screenRoutes.modeEditor]);
    expect(b.messages).toEqual([]);
    updates.atScreenChange([tabs[0]!]);
    expect(b.messages).toEqual([{ type: 'skip-waiting' }]);
    // `false` means reload in place: with only tabs open, no screen is lost by keeping the
    // address.
    expect(b.reloads).toEqual([false]);
  });

  it.each([[screenRoutes.phoneWifi], [screenRoutes.scannedWifi], [screenRoutes.deviceInfo]])(
    'never switches while %s is open, not even on a tap',
    async (busy) => {
      const b = browser();
      b.newBuild();
      const updates = await started(b, [tabs[0]!, hub, busy]);
      expect(updates.state.held).toBe(true);
      // The tap returns early because `held` screens block it, so not even the message is posted.
      updates.apply();
      expect(b.messages).toEqual([]);
      expect(b.reloads).toEqual([]);
    },
  );

  it('switches on a tap over the device screen and starts afresh on the entry tab', async () => {
    const b = browser();
    b.newBuild();
    const updates = await started(b, [tabs[1]!, hub]);
    updates.apply();
    // The device screen is still in the stack, so the reload is asked to start fresh (`true`).
    expect(b.reloads).toEqual([true]);
  });

  it('offers nothing on the first install: the page already runs the newest build', async () => {
    const b = browser({ controlled: false });
    b.newBuild();
    const updates = await started(b, [tabs[0]!]);
    expect(updates.state.ready).toBe(false);
    // The page had no controller at the start, so this first takeover is only noted and does not
    // count as a new build.
    b.claim();
    expect(updates.state.ready).toBe(false);
    updates.apply();
    expect(b.reloads).toEqual([]);
  });

  it('offers a reload when another window of the app switched this page to a new build', async () => {
    const b = browser();
    const updates = await started(b, [tabs[0]!, hub]);
    // The page was already controlled and did not ask for a switch, so the takeover means its code
    // is now outdated.
    b.claim();
    expect(updates.state.ready).toBe(true);
    updates.atScreenChange([tabs[0]!]);
    // No worker is waiting in this case, so the switch is a plain reload with no message posted.
    expect(b.reloads).toEqual([false]);
  });

  it('follows the network', async () => {
    const b = browser();
    const updates = await started(b, [tabs[0]!]);
    b.goOffline(true);
    expect(updates.state.online).toBe(false);
    b.goOffline(false);
    expect(updates.state.online).toBe(true);
  });
});

describe('screens that need the cloud', () => {
  // For the device screen the descriptor decides: type 1 needs the cloud, type 0 does not, and
  // text that cannot be parsed counts as not needing it instead of throwing.
  it.each([
    [screenRoutes.networkTab, {}, true],
    [screenRoutes.signIn, {}, true],
    [screenRoutes.bluetoothTab, {}, false],
    [hub, { item: JSON.stringify({ type: 1, device_id: 'A1' }) }, true],
    [hub, { item: JSON.stringify({ type: 0, device_id: 'A1' }) }, false],
    [hub, { item: '{not json' }, false],
  ])('%s %j: %s', (route, query, cloud) => {
    expect(needsCloud(route, query)).toBe(cloud);
  });
});
