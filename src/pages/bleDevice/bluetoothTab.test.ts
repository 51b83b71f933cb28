/*
 * Runs the Bluetooth tab against a fake central, a fake HTTP server and a fake clock, and checks
 * what it lists, sends and shows. A case sets up failures or delays on the fakes, calls the model
 * as the page would, moves the clock and compares the recorded calls, toasts, masks and
 * navigations with their times in milliseconds. Since time moves only through the clock, the
 * expected times are exact. Each case builds its own kit through `setup` or `listed`, except the
 * reactivity one, which launches a smaller kit itself.
 */
import { describe, expect, it, vi } from 'vitest';
import { computed } from 'vue';
import { ErrorCode, kitError, type FoundDevice, type ScreenModel } from '../../kit/types';
import { createBleTestKit, UART_NOTIFY, UART_SERVICE } from '../../kit/test/ble';
import { FakeHttp, ok, type FakeAnswer } from '../../kit/test/http';
import { BluetoothTab, createBluetoothTab, distanceText } from './bluetoothTab';
import { screenRoutes } from '../../app/screenRoutes';

const listRoute = screenRoutes.bluetoothTab;
const deviceRoute = screenRoutes.deviceControl;

/** The Bluetooth tab launched at t = 0 on a fake central; the device control screen is a bare model. */
function setup(options: { locale?: string; version?: FakeAnswer; simulatedRadio?: boolean; before?: (tk: ReturnType<typeof createBleTestKit>) => void } = {}) {
  // Collects the query of each device screen that gets loaded, so a case can read the `item` it
  // was given.
  const opened: { query: Record<string, string> }[] = [];
  // 167 matches the app's own version, shown as 1.6.7, so by default no update toast mixes with
  // the toasts a case is about.
  const http = new FakeHttp().on('POST', '/version/', options.version ?? ok(167));
  const tk = createBleTestKit({
    locale: options.locale,
    simulatedRadio: options.simulatedRadio,
    overrides: { http },
    factories: {
      [listRoute]: createBluetoothTab,
      // The real control screen would start sending frames of its own; this model records its
      // query and does nothing else, which leaves the call list to the tab.
      [deviceRoute]: (): ScreenModel => ({
        onLoad(query) {
          opened.push({ query });
        },
      }),
    },
  });
  // The HTTP fake is made before the kit, which needs it as an override, and gets the kit's clock
  // and recorder afterwards.
  http.attach({ clock: tk.clock, rec: tk.rec });
  // Has to run before the launch, because the first show already opens the adapter: a fault set
  // later would miss that attempt.
  options.before?.(tk);
  tk.pages.launch();
  const screen = tk.pages.current()!.model as BluetoothTab;
  return { ...tk, screen, opened, http };
}

/**
 * The default name is the marker 0328 followed by the id. The tab cuts the first four characters,
 * so such a device is listed under its id.
 */
const diffuser = (deviceId: string, RSSI: number | undefined, name = `0328${deviceId}`): FoundDevice => ({ deviceId, name, RSSI });

/** A list holding one diffuser "Aroma" (id A1, 2.00 m), found at t = 0. */
async function listed() {
  const s = setup();
  // Advancing by 0 moves no time but lets the start-up promises finish. Without it the
  // device-found listener would not be installed yet and the report below would be lost.
  await s.clock.advance(0);
  s.ble.advertise(diffuser('A1', -65, '0328Aroma'));
  return s;
}

/**
 * Gives [time, operation] pairs in the order they were made. Operations that are not named are
 * left out, so a case fixes the order of just those it asks for.
 */
const ops = (s: { ble: { calls: { t: number; op: string }[] } }, ...names: string[]) =>
  s.ble.calls.filter((c) => names.includes(c.op)).map((c) => [c.t, c.op]);

describe('device found', () => {
  // The marker may stand anywhere in the name, yet it is the first four characters that are cut.
  // "AB0328CD" therefore loses "AB03" and shows as "28CD", and "Lamp 0328" loses "Lamp" and keeps
  // the space.
  it.each([
    ['0328Aroma', 'Aroma'],
    ['AB0328CD', '28CD'],
    ['0328', ''],
    ['Lamp 0328', ' 0328'],
  ])('lists %j as %j', async (advertised, shown) => {
    const s = setup();
    await s.clock.advance(0);
    s.ble.advertise(diffuser('X', -59, advertised));
    expect(s.screen.deviceList).toEqual([{ name: shown, RSSI: '1.00', deviceId: 'X' }]);
  });

  // The four digits must stand together: a space or hyphen inside them is enough to leave the
  // device out, as is an empty or missing name.
  it.each([['Aroma'], [''], [undefined], ['03 28'], ['0-328']])('does not list a device named %j', async (name) => {
    const s = setup();
    await s.clock.advance(0);
    s.ble.advertise({ deviceId: 'X', name, RSSI: -50 });
    expect(s.screen.deviceList).toEqual([]);
  });

  // The values follow 10 to the power (|dBm| - 59) / 20. For -65 that is 10^0.3, or 2.00, and for
  // -79 it is 10^1, or 10.00. The row with +59 shows that the sign is dropped.
  it.each([
    [-59, '1.00'],
    [-65, '2.00'],
    [-69, '3.16'],
    [-79, '10.00'],
    [-40, '0.11'],
    [-61, '1.26'],
    [59, '1.00'],
  ])('puts %d dBm at %s m', (rssi, metres) => {
    expect(distanceText(rssi)).toBe(metres);
  });

  it('sorts nearest first as devices are appended, several per report', async () => {
    const s = setup();
    await s.clock.advance(0);
    s.ble.advertise(diffuser('far', -79), diffuser('mid', -69));
    s.ble.advertise(diffuser('near', -40));
    expect(s.screen.deviceList.map((e) => [e.deviceId, e.RSSI])).toEqual([
      ['near', '0.11'],
      ['mid', '3.16'],
      ['far', '10.00'],
    ]);
  });

  // Device b goes from 3.55 m to 0.11 m and stays second, so a card does not move under the user's
  // finger when only its signal changes.
  it('updates a listed device in place: new distance, same name and place, even when now nearest', async () => {
    const s = setup();
    await s.clock.advance(0);
    s.ble.advertise(diffuser('a', -60), diffuser('b', -70));
    s.ble.advertise({ deviceId: 'b', name: '0328Renamed', RSSI: -40 });
    expect(s.screen.deviceList).toEqual([
      { name: 'a', RSSI: '1.12', deviceId: 'a' },
      { name: 'b', RSSI: '0.11', deviceId: 'b' },
    ]);
  });

  // Equal distances need a stable order. The third device is nearer and forces a new sort, after
  // which the two at 2.00 m must not have changed places.
  it('keeps the first found above an equal distance, also when a nearer one arrives later', async () => {
    const s = setup();
    await s.clock.advance(0);
    s.ble.advertise(diffuser('first', -65));
    s.ble.advertise(diffuser('second', -65));
    s.ble.advertise(diffuser('third', -50));
    expect(s.screen.deviceList.map((e) => [e.deviceId, e.RSSI])).toEqual([
      ['third', '0.35'],
      ['first', '2.00'],
      ['second', '2.00'],
    ]);
  });

  // A missing signal gives an empty distance text, which has to sort behind the numbers; read as 0
  // it would come first.
  it('lists a device without signal strength after the known ones and says the distance is unknown', async () => {
    const s = setup();
    await s.clock.advance(0);
    s.ble.advertise(diffuser('blind', undefined), diffuser('far', -90));
    s.ble.advertise(diffuser('near', -50));
    expect(s.screen.deviceList.map((e) => [e.deviceId, e.RSSI])).toEqual([
      ['near', '0.35'],
      ['far', '35.48'],
      ['blind', ''],
    ]);
    expect(s.screen.distanceLine(s.screen.deviceList[2]!)).toBe('Distance:--');
    // A later report with a signal gives it a distance in place; one without keeps the known one.
    s.ble.advertise(diffuser('blind', -40));
    // The empty reading must not wipe out the known 0.35 m.
    s.ble.advertise(diffuser('near', undefined));
    expect(s.screen.deviceList.map((e) => [e.deviceId, e.RSSI])).toEqual([
      ['near', '0.35'],
      ['far', '35.48'],
      ['blind', '0.11'],
    ]);
  });

  it('writes the distance line from the catalogue', async () => {
    const s = setup();
    await s.clock.advance(0);
    s.ble.advertise(diffuser('x', -61));
    expect(s.screen.distanceLine(s.screen.deviceList[0]!)).toBe('Distance:1.26Meter');
  });

  // The second call uses an id that is not listed and must neither add an entry nor touch an
  // existing one.
  it('renames only the first entry with the id and keeps the order', async () => {
    const s = setup();
    await s.clock.advance(0);
    s.ble.advertise(diffuser('a', -50), diffuser('b', -60), diffuser('c', -70));
    s.screen.changeName('b', 'Lobby');
    s.screen.changeName('nobody', 'Ghost');
    expect(s.screen.deviceList.map((e) => e.name)).toEqual(['a', 'Lobby', 'c']);
  });
});

describe('scan start', () => {
  it('opens the adapter and starts discovery on the first show, installing the listener once', async () => {
    const s = setup();
    await s.clock.advance(0);
    expect(ops(s, 'openAdapter', 'startDiscovery', 'stopDiscovery')).toEqual([
      [0, 'openAdapter'],
      [0, 'startDiscovery'],
    ]);
    expect(s.screen.adapterOpened).toBe(1);
    expect(s.screen.deviceFoundBound).toBe(true);
    expect(s.screen.version).toBe('1.6.7');
    expect(s.ble.deviceFoundHandlers.size).toBe(1);
    // The refresh animation is ended after the opening attempt even though nobody pulled, since
    // the first show and a pull share that path.
    expect(s.rec.pullDownStops).toEqual([0]);
  });

  // The adapter is still open after the visit to the other screen, so a second openAdapter must
  // not appear. Discovery is stopped first because starting it while it runs would be refused.
  it('stops and restarts discovery when the screen is shown again, e.g. back from the device screen', async () => {
    const s = setup();
    await s.clock.advance(0);
    await s.kit.pages.navigateTo(`${deviceRoute}?item=x`);
    await s.clock.advance(5000);
    await s.kit.pages.navigateBack();
    await s.clock.advance(0);
    expect(ops(s, 'openAdapter', 'startDiscovery', 'stopDiscovery')).toEqual([
      [0, 'openAdapter'],
      [0, 'startDiscovery'],
      [5000, 'stopDiscovery'],
      [5000, 'startDiscovery'],
    ]);
    expect(s.ble.discovering).toBe(true);
    expect(s.ble.deviceFoundHandlers.size).toBe(1);
    expect(s.rec.toasts).toEqual([]);
  });

  it('shows the Bluetooth-off notice without a cancel button and keeps the list', async () => {
    const s = setup({ before: (tk) => (tk.ble.bluetoothOff = true) });
    await s.clock.advance(0);
    // One modal at 0 ms. The failed opening must also leave `adapterOpened` at 0, or the next show
    // would skip opening and try to start discovery on a closed adapter.
    expect(s.rec.modals).toEqual([expect.objectContaining({ t: 0, showCancel: false })]);
    expect(s.rec.modals[0]!.content).toMatch(/Bluetooth is off/);
    expect(s.screen.adapterOpened).toBe(0);
    expect(s.rec.pullDownStops).toEqual([0]);
    expect(ops(s, 'startDiscovery')).toEqual([]);
    // Bluetooth comes on; the refresh button tries again.
    s.ble.bluetoothOff = false;
    await s.clock.advance(1000);
    s.screen.onNavigationBarButtonTap();
    // The tap at 1000 ms restarts the scan after its 2000 ms pause, hence the second opening at
    // 3000.
    await s.clock.advance(2000);
    expect(ops(s, 'openAdapter', 'startDiscovery')).toEqual([
      [0, 'openAdapter'],
      [3000, 'openAdapter'],
      [3000, 'startDiscovery'],
    ]);
    expect(s.screen.adapterOpened).toBe(1);
  });

  // Spanish and "auto" are given the English words here, while simplified Chinese has its own.
  it.each([
    ['zh-Hans', '设备蓝牙未打开,请打开后刷新搜索'],
    ['Spanish', 'Bluetooth is off. Turn it on, then pull down to search again.'],
    ['auto', 'Bluetooth is off. Turn it on, then pull down to search again.'],
  ])('words the Bluetooth-off notice in %s as %j', async (locale, content) => {
    const s = setup({ locale, before: (tk) => (tk.ble.bluetoothOff = true) });
    await s.clock.advance(0);
    expect(s.rec.modals.map((m) => m.content)).toEqual([content]);
  });

  it('starts discovery when the adapter is already open and opens it again on the next show', async () => {
    const s = setup({ before: (tk) => tk.ble.openAdapterErrors.push(kitError(ErrorCode.bleAdapterAlreadyOpen, 'already opened')) });
    // Brings the fake's own state in line with the queued refusal, which claims that the adapter
    // is already open.
    s.ble.adapterOpen = true;
    await s.clock.advance(0);
    expect(s.rec.modals).toEqual([]);
    // A refused opening is not counted as this tab's own, so the flag stays 0 and the next show
    // takes the opening path again rather than stop and start.
    expect(s.screen.adapterOpened).toBe(0);
    expect(s.ble.discovering).toBe(true);
    s.screen.onShow();
    await s.clock.advance(0);
    expect(ops(s, 'openAdapter', 'startDiscovery', 'stopDiscovery').map(([, op]) => op)).toEqual([
      'openAdapter',
      'startDiscovery',
      'openAdapter',
      'startDiscovery',
    ]);
    // The second open and start were refused as "already" and shown to nobody.
    expect(s.rec.modals).toEqual([]);
    expect(s.rec.toasts).toEqual([]);
    expect(s.ble.deviceFoundHandlers.size).toBe(1);
  });

  it('ignores discovery that is already running and toasts any other discovery failure', async () => {
    const s = setup({
      before: (tk) => tk.ble.discoveryErrors.push(kitError(ErrorCode.bleAlreadyDiscovering, 'already discovering')),
    });
    await s.clock.advance(0);
    expect(s.rec.toasts).toEqual([]);
    // Queued after the first start has used up its own error, so it meets the start that follows
    // the refresh at 2000 ms. The toast carries the error's message as it is.
    s.ble.discoveryErrors.push(kitError(ErrorCode.unknown, 'startBluetoothDevicesDiscovery:fail location off'));
    s.screen.onNavigationBarButtonTap();
    await s.clock.advance(2000);
    expect(s.rec.toasts).toEqual([{ t: 2000, title: 'startBluetoothDevicesDiscovery:fail location off', icon: 'none', duration: 2000 }]);
  });
});

describe('update check', () => {
  // Only a numeric answer above 167 brings the toast. The row with status 500 and data 999 still
  // shows it, so neither status nor code is looked at; the text "999" is not a number and shows
  // nothing, and a failed request is silent.
  it.each([
    ['en', ok(168), 'A new version is available. Please update from the app market.'],
    ['zh-Hans', ok(168), '有新版本,请前往应用市场更新'],
    ['en', ok(167), undefined],
    ['en', ok(166), undefined],
    ['en', { status: 500, body: { code: 50000, data: 999 } }, 'A new version is available. Please update from the app market.'],
    ['en', { status: 200, body: { code: 20000, data: '999' } }, undefined],
    ['en', { fail: 'transport' } as FakeAnswer, undefined],
  ])('in %s with the answer %j shows %j', async (locale, answer, toast) => {
    const s = setup({ locale, version: answer });
    // Nobody near: the first check goes out 2 s after the show.
    await s.clock.advance(1999);
    // One millisecond before the 2 s limit nothing may have been sent; the next step of 1 ms
    // crosses it.
    expect(s.http.sent).toEqual([]);
    await s.clock.advance(1);
    // Modules loaded with import() arrive in real time, which the fake clock does not drive. They
    // are awaited first, and the advance by 0 then lets the work that depended on them finish.
    await vi.dynamicImportSettled();
    await s.clock.advance(0);
    expect(s.rec.toasts).toEqual(toast ? [{ t: 2000, title: toast, icon: 'none', duration: 2000 }] : []);
    expect(s.http.sent.map((r) => [r.method, r.path, r.header.token, r.data])).toEqual([['POST', '/version/', '', {}]]);
    // The scan did not wait for it.
    expect(ops(s, 'openAdapter')).toEqual([[0, 'openAdapter']]);
  });

  // The first report at 300 ms starts the check ahead of the 2 s limit. The second device and the
  // limit itself must not start another, which the count of 1 after 5300 ms confirms.
  it('checks after the scan first reports, once, and again on every later show', async () => {
    const s = setup({ version: ok(168) });
    await s.clock.advance(300);
    s.ble.advertise(diffuser('a', -60));
    s.ble.advertise(diffuser('b', -70));
    await s.clock.advance(0);
    await vi.dynamicImportSettled();
    await s.clock.advance(0);
    expect(s.rec.toasts.map((t) => t.t)).toEqual([300]);
    await s.clock.advance(5000);
    expect(s.http.sent).toHaveLength(1);
    await s.kit.pages.navigateTo(`${deviceRoute}?item=x`);
    await s.kit.pages.navigateBack();
    await vi.dynamicImportSettled();
    await s.clock.advance(0);
    // The clock has not moved since the return, so on a later show the request leaves without
    // waiting for 2 s or for a new report.
    expect(s.http.sent).toHaveLength(2);
    expect(s.rec.toasts).toHaveLength(2);
  });
});

describe('restart', () => {
  it('closes the adapter, scans again 2000 ms later and keeps every listed entry', async () => {
    const s = setup();
    await s.clock.advance(0);
    s.ble.advertise(diffuser('a', -60), diffuser('b', -70));
    await s.clock.advanceTo(300);
    s.screen.onNavigationBarButtonTap();
    // Cleared in the tap itself, before the close has answered, so a show in between does not take
    // the adapter for open.
    expect(s.screen.adapterOpened).toBe(0);
    await s.clock.advanceTo(2299);
    // The slice drops the opening at 0 ms. At 2299 the pause is 1 ms short, and the close must
    // still be the last call.
    expect(ops(s, 'closeAdapter', 'openAdapter').slice(1)).toEqual([[300, 'closeAdapter']]);
    await s.clock.advanceTo(2300);
    expect(ops(s, 'closeAdapter', 'openAdapter', 'startDiscovery').slice(2)).toEqual([
      [300, 'closeAdapter'],
      [2300, 'openAdapter'],
      [2300, 'startDiscovery'],
    ]);
    expect(s.screen.adapterOpened).toBe(1);
    // Both entries are still there without any new report, so a refresh does not leave the user
    // with an empty list.
    expect(s.screen.deviceList.map((e) => [e.deviceId, e.RSSI])).toEqual([
      ['a', '1.12'],
      ['b', '3.55'],
    ]);
    expect(s.ble.deviceFoundHandlers.size).toBe(1);
  });

  // The 2000 ms pause belongs to a successful close. After a failed one the opening follows at the
  // same 100 ms.
  it('scans again at once when closing the adapter fails', async () => {
    const s = setup();
    await s.clock.advance(0);
    await s.clock.advanceTo(100);
    s.ble.closeAdapterFailures = 1;
    s.screen.onNavigationBarButtonTap();
    await s.clock.advance(0);
    // The adapter never closed, so the open is refused as "already open" and discovery (still running) goes on.
    expect(ops(s, 'closeAdapter', 'openAdapter', 'startDiscovery').slice(2)).toEqual([
      [100, 'closeAdapter'],
      [100, 'openAdapter'],
      [100, 'startDiscovery'],
    ]);
    expect(s.rec.modals).toEqual([]);
    expect(s.rec.toasts).toEqual([]);
    expect(s.ble.discovering).toBe(true);
  });

  it('on pull-down also ends the animation 1000 ms after the pull, whatever the scan does', async () => {
    const s = setup();
    await s.clock.advance(0);
    await s.clock.advanceTo(500);
    s.kit.ui.showToast({ title: 'marker', duration: 1 });
    s.pages.dispatch('onPullDownRefresh');
    await s.clock.advanceTo(5000);
    // 0 comes from the first show, 1500 from the pull's own timer (500 + 1000) and 2500 from the
    // restarted scan (500 + 2000). The timer keeps the animation from running through the whole
    // pause.
    expect(s.rec.pullDownStops).toEqual([0, 1500, 2500]);
    expect(ops(s, 'closeAdapter', 'openAdapter')).toEqual([
      [0, 'openAdapter'],
      [500, 'closeAdapter'],
      [2500, 'openAdapter'],
    ]);
  });

  it('on pull-down with Bluetooth off ends the animation and shows the notice again', async () => {
    const s = setup({ before: (tk) => (tk.ble.bluetoothOff = true) });
    await s.clock.advance(0);
    s.pages.dispatch('onPullDownRefresh');
    await s.clock.advance(3000);
    expect(s.rec.modals.map((m) => m.t)).toEqual([0, 2000]);
    // Here the pull is at 0 ms: its timer ends the animation at 1000, and the failed opening at
    // 2000 ends it once more and repeats the notice.
    expect(s.rec.pullDownStops).toEqual([0, 1000, 2000]);
  });
});

describe('connect', () => {
  // Tap at 1000 ms, connection at once, the queries 500 ms after it and the page 1000 ms after
  // notifications are on: 1000 + 500 + 1000 = 2500. The mask stays up until the page opens.
  it('connects, queries, switches notifications on and opens the device screen 1000 ms later', async () => {
    const s = await listed();
    await s.clock.advanceTo(1000);
    s.screen.connect(0);
    expect(s.screen.deviceId).toBe('A1');
    expect(s.screen.deviceInfo).toEqual({ name: 'Aroma', RSSI: '2.00', deviceId: 'A1' });
    expect(s.rec.masks).toEqual([{ t: 1000, kind: 'show', title: 'Connecting...', mask: true }]);
    await s.clock.advanceTo(5000);
    expect(s.ble.calls.filter((c) => c.t >= 1000).map((c) => [c.t, c.op, c.deviceId])).toEqual([
      [1000, 'createConnection', 'A1'],
      [1000, 'stopDiscovery', undefined],
      [1500, 'getServices', 'A1'],
      [1500, 'getCharacteristics', 'A1'],
      [1500, 'setNotify', 'A1'],
    ]);
    expect(s.ble.callsOf('createConnection')[0]!.timeoutMs).toBe(10000);
    expect(s.ble.callsOf('getCharacteristics')[0]!.serviceId).toBe(UART_SERVICE);
    expect(s.ble.callsOf('setNotify')[0]).toMatchObject({ serviceId: UART_SERVICE, characteristicId: UART_NOTIFY, enabled: true });
    expect(s.rec.masks.slice(1)).toEqual([{ t: 2500, kind: 'hide' }]);
    expect(s.rec.navigations).toEqual([{ t: 2500, kind: 'navigateTo', url: expect.stringMatching(/^pages\/bleDevice\/bleDevice\?item=/), ok: true }]);
    // The query still holds the encoded text, so it is decoded before parsing. Type 0 is what the
    // device screen reads into its `comType`.
    expect(JSON.parse(decodeURIComponent(s.opened[0]!.query.item!))).toEqual({ type: 0, device_id: 'A1', name: 'Aroma' });
    expect(s.rec.toasts).toEqual([]);
  });

  // "&", "?", "=" and "/" have a meaning in a page address and would cut the name short if they
  // went in unencoded.
  it('carries a renamed or non-ASCII name intact to the device screen', async () => {
    const s = await listed();
    s.screen.changeName('A1', 'Salon & Spa ü 香薰/?=');
    s.screen.connect(0);
    await s.clock.advance(2000);
    expect(JSON.parse(decodeURIComponent(s.opened[0]!.query.item!))).toEqual({ type: 0, device_id: 'A1', name: 'Salon & Spa ü 香薰/?=' });
  });

  // `failAt` is when the first attempt ends: 0 for a refusal, 10000 for the connection's time
  // limit. The later times count from there, so the second row closes at 10000, connects again at
  // 10500, queries at 11000 and opens the page at 12000.
  it.each([
    ['fails at once', 'fail' as const, 0],
    ['times out', 'timeout' as const, 10000],
  ])('retries exactly once 500 ms after closing when the first attempt %s', async (_what, outcome, failAt) => {
    const s = await listed();
    s.ble.connectOutcomes.push(outcome);
    s.screen.connect(0);
    expect(s.screen.bleConnectRetried).toBe(false);
    await s.clock.advanceTo(failAt);
    expect(s.screen.bleConnectRetried).toBe(true);
    await s.clock.advanceTo(failAt + 3000);
    expect(ops(s, 'createConnection', 'closeConnection', 'getCharacteristics')).toEqual([
      [0, 'createConnection'],
      [failAt, 'closeConnection'],
      [failAt + 500, 'createConnection'],
      [failAt + 1000, 'getCharacteristics'],
    ]);
    // Back to false after success, so that the next connection has its one retry available again.
    expect(s.screen.bleConnectRetried).toBe(false);
    expect(s.rec.navigations.map((n) => n.t)).toEqual([failAt + 2000]);
  });

  // Two refusals end at 0 + 500 = 500 ms. Two time-outs take 10000 + 500 + 10000 = 20500 ms.
  // Running on to 60000 leaves ample room for a third attempt to show itself.
  it.each([
    ['at once', 'fail' as const, 500, 500],
    ['by time-outs', 'timeout' as const, 10500, 20500],
  ])('gives up after the second failure (%s): toast, mask hidden, no third attempt, discovery on', async (_what, outcome, retryAt, toastAt) => {
    const s = await listed();
    s.ble.connectOutcomes.push(outcome, outcome);
    s.screen.connect(0);
    await s.clock.advanceTo(60000);
    expect(ops(s, 'createConnection').map(([t]) => t)).toEqual([0, retryAt]);
    expect(s.rec.toasts).toEqual([{ t: toastAt, title: 'Connection fail !', icon: 'none', duration: 2000 }]);
    expect(s.rec.masks.at(-1)).toEqual({ t: toastAt, kind: 'hide' });
    expect(s.rec.maskUp).toBe(false);
    expect(s.screen.bleConnectRetried).toBe(false);
    // Discovery is stopped once a connection stands, not when the tap comes, so after two failures
    // it is still running and needs no restart.
    expect(ops(s, 'stopDiscovery')).toEqual([]);
    expect(s.ble.discovering).toBe(true);
    expect(s.rec.navigations).toEqual([]);
  });

  // The wait for the retry must start whether the close succeeds or not, or the mask would stay up
  // with nothing left to take it down.
  it('retries even when closing the failed link fails', async () => {
    const s = await listed();
    s.ble.connectOutcomes.push('fail');
    s.ble.closeFailures = 1;
    s.screen.connect(0);
    await s.clock.advance(600);
    expect(ops(s, 'createConnection', 'closeConnection')).toEqual([
      [0, 'createConnection'],
      [0, 'closeConnection'],
      [500, 'createConnection'],
    ]);
  });

  it('starts a fresh attempt, with its own retry, on the next tap after a give-up', async () => {
    const s = await listed();
    // Three failures: two use up the first tap and the third meets the second tap at 5000. Its
    // retry at 5500 succeeds and opens the page at 5500 + 500 + 1000 = 7000.
    s.ble.connectOutcomes.push('fail', 'fail', 'fail');
    s.screen.connect(0);
    await s.clock.advanceTo(5000);
    s.screen.connect(0);
    await s.clock.advanceTo(10000);
    expect(ops(s, 'createConnection').map(([t]) => t)).toEqual([0, 500, 5000, 5500]);
    expect(s.rec.navigations.map((n) => n.t)).toEqual([7000]);
  });
});

describe('one attempt at a time', () => {
  type Script = (s: Awaited<ReturnType<typeof listed>>) => void;
  // Keys still reach the cards and the refresh button behind the loading mask.
  it.each<[string, Script, number, number[], number]>([
    ['while the connection is pending', (s) => s.ble.connectOutcomes.push({ ok: true, delayMs: 3000 }), 1000, [0], 4500],
    ['while waiting to retry the connection', (s) => s.ble.connectOutcomes.push('fail'), 200, [0, 500], 2000],
    ['between characteristic queries', (s) => (s.ble.characteristicFailures = 3), 700, [0], 2400],
    ['while waiting to open the device screen', () => undefined, 1200, [0], 1500],
  ])('ignores another card, the refresh button and a pull %s', async (_when, script, at, connections, openAt) => {
    const s = await listed();
    s.ble.advertise(diffuser('B2', -70));
    script(s);
    s.screen.connect(0);
    await s.clock.advanceTo(at);
    // B2 is farther away than A1 and therefore sits at index 1. The tap on index 0 after it shows
    // that the same card is ignored as well.
    s.screen.connect(1);
    s.screen.connect(0);
    s.screen.onNavigationBarButtonTap();
    s.pages.dispatch('onPullDownRefresh');
    await s.clock.advanceTo(10000);
    expect(s.ble.callsOf('createConnection').map((c) => [c.t, c.deviceId])).toEqual(connections.map((t) => [t, 'A1']));
    expect(ops(s, 'closeAdapter', 'openAdapter')).toEqual([[0, 'openAdapter']]);
    // An ignored tap must not overwrite the chosen id, since the later steps and the page address
    // depend on it.
    expect(s.screen.deviceId).toBe('A1');
    expect(s.rec.navigations.map((n) => n.t)).toEqual([openAt]);
    expect(JSON.parse(decodeURIComponent(s.opened[0]!.query.item!))).toMatchObject({ device_id: 'A1', name: 'Aroma' });
    // The pull's animation still ends.
    expect(s.rec.pullDownStops.at(-1)).toBe(at + 1000);
  });

  // `endAt` is the moment the attempt is over. For missing characteristics it is 500 + 5 × 300 =
  // 2000 ms, for the opened page 500 + 1000 = 1500 ms.
  it.each<[string, Script, number]>([
    ['the connection failed twice', (s) => s.ble.connectOutcomes.push('fail', 'fail'), 500],
    ['the characteristics were not found', (s) => (s.ble.characteristicFailures = 6), 2000],
    ['notifications could not be switched on', (s) => (s.ble.notifyFailures = 1), 500],
    ['the device screen opened', () => undefined, 1500],
  ])('takes the refresh button and the next tap again once %s', async (_how, script, endAt) => {
    const s = await listed();
    script(s);
    s.screen.connect(0);
    await s.clock.advanceTo(endAt);
    // Checked exactly at the end, because a mask left up would block the screen although the
    // attempt is finished.
    expect(s.rec.maskUp).toBe(false);
    await s.clock.advanceTo(5000);
    s.screen.onNavigationBarButtonTap();
    await s.clock.advanceTo(7500);
    s.screen.connect(0);
    await s.clock.advanceTo(7500);
    expect(ops(s, 'closeAdapter', 'openAdapter').slice(1)).toEqual([
      [5000, 'closeAdapter'],
      [7000, 'openAdapter'],
    ]);
    // The restart at 5000 and the connection at 7500 both go through, so each way of ending must
    // release the guard that blocks taps during an attempt.
    expect(ops(s, 'createConnection').at(-1)).toEqual([7500, 'createConnection']);
    expect(s.rec.masks.at(-1)).toEqual({ t: 7500, kind: 'show', title: 'Connecting...', mask: true });
  });
});

describe('service and notification steps', () => {
  it('asks for the characteristics at most 6 times, 300 ms apart, then gives up and rescans', async () => {
    const s = await listed();
    s.ble.characteristicFailures = 6;
    s.screen.connect(0);
    await s.clock.advanceTo(1500);
    // The queries at 500, 800, 1100 and 1400 ms have failed by now, which makes four.
    expect(s.screen.bleRetryCount).toBe(4);
    await s.clock.advanceTo(10000);
    expect(ops(s, 'getCharacteristics').map(([t]) => t)).toEqual([500, 800, 1100, 1400, 1700, 2000]);
    expect(ops(s, 'getServices').map(([t]) => t)).toEqual([500, 800, 1100, 1400, 1700, 2000]);
    expect(s.rec.toasts).toEqual([{ t: 2000, title: 'Connection fail !', icon: 'none', duration: 2000 }]);
    expect(s.rec.masks.at(-1)).toEqual({ t: 2000, kind: 'hide' });
    // The slice drops the discovery started at 0 ms. The link is closed before discovery starts
    // again, and notifications are not tried without the characteristics.
    expect(ops(s, 'closeConnection', 'startDiscovery', 'setNotify').slice(1)).toEqual([
      [2000, 'closeConnection'],
      [2000, 'startDiscovery'],
    ]);
    expect(s.ble.discovering).toBe(true);
    expect(s.screen.bleRetryCount).toBe(0);
    expect(s.rec.navigations).toEqual([]);
  });

  // The limit counts queries, not failures allowed before the last one: after five failures the
  // sixth at 2000 ms is still used, and the page opens 1000 ms later.
  it('goes on when the sixth query succeeds', async () => {
    const s = await listed();
    s.ble.characteristicFailures = 5;
    s.screen.connect(0);
    await s.clock.advanceTo(10000);
    expect(ops(s, 'getCharacteristics').map(([t]) => t)).toEqual([500, 800, 1100, 1400, 1700, 2000]);
    expect(ops(s, 'setNotify')).toEqual([[2000, 'setNotify']]);
    expect(s.screen.bleRetryCount).toBe(0);
    expect(s.rec.navigations.map((n) => n.t)).toEqual([3000]);
    expect(s.rec.toasts).toEqual([]);
  });

  // The opening time stays at 1500 ms, the same as without the failure, and no retry or toast
  // appears.
  it('does not wait for the service list, whose failure is only logged', async () => {
    const s = await listed();
    s.ble.serviceFailures = 1;
    s.screen.connect(0);
    await s.clock.advanceTo(3000);
    expect(s.rec.navigations.map((n) => n.t)).toEqual([1500]);
    expect(s.rec.toasts).toEqual([]);
  });

  // The connection had stopped discovery, so giving up at this step has to start it again;
  // otherwise the list would receive no more devices.
  it('closes the link and rescans when notifications cannot be switched on', async () => {
    const s = await listed();
    s.ble.notifyFailures = 1;
    s.screen.connect(0);
    await s.clock.advanceTo(5000);
    expect(s.rec.toasts).toEqual([{ t: 500, title: 'Connection fail !', icon: 'none', duration: 2000 }]);
    expect(s.rec.masks.map((m) => [m.t, m.kind])).toEqual([
      [0, 'show'],
      [500, 'hide'],
    ]);
    expect(ops(s, 'closeConnection', 'startDiscovery').slice(1)).toEqual([
      [500, 'closeConnection'],
      [500, 'startDiscovery'],
    ]);
    expect(s.ble.connected.has('A1')).toBe(false);
    expect(s.ble.discovering).toBe(true);
    expect(s.rec.navigations).toEqual([]);
  });

  // The new scan must not depend on the close succeeding, because discovery is off at this point
  // and nothing else would turn it on.
  it('rescans even when closing the link fails', async () => {
    const s = await listed();
    s.ble.notifyFailures = 1;
    s.ble.closeFailures = 1;
    s.screen.connect(0);
    await s.clock.advanceTo(1000);
    expect(ops(s, 'closeConnection', 'startDiscovery').slice(1)).toEqual([
      [500, 'closeConnection'],
      [500, 'startDiscovery'],
    ]);
  });
});

describe('life of the tab', () => {
  it('closes the adapter on unload and cancels what was pending', async () => {
    const s = await listed();
    s.screen.connect(0);
    // At 700 ms notifications are on and the page is waiting for 1500 ms, so the unload falls
    // inside that wait.
    await s.clock.advanceTo(700);
    s.screen.onUnload();
    await s.clock.advanceTo(5000);
    expect(ops(s, 'closeAdapter')).toEqual([[700, 'closeAdapter']]);
    expect(s.rec.navigations).toEqual([]);
    // No timer may be left, since one that fires after unload would act on a screen that is gone.
    expect(s.clock.pending()).toBe(0);
  });

  type Script = (s: Awaited<ReturnType<typeof listed>>) => void;
  const connectAt0: Script = (s) => s.screen.connect(0);
  // Each row delays one answer by 1000 ms and unloads before it arrives. The queries start at 500
  // ms, so their answers come at 1500 and the unload is at 1000; connection and restart begin at 0
  // and are unloaded at 500.
  it.each<[string, Script, Script, number]>([
    ['a connection made', (s) => s.ble.connectOutcomes.push({ ok: true, delayMs: 1000 }), connectAt0, 500],
    ['a connection failed', (s) => s.ble.connectOutcomes.push({ ok: false, delayMs: 1000 }), connectAt0, 500],
    ['the characteristics', (s) => (s.ble.delays.getCharacteristics = 1000), connectAt0, 1000],
    ['notifications switched on', (s) => (s.ble.delays.setNotify = 1000), connectAt0, 1000],
    ['notifications refused', (s) => ((s.ble.delays.setNotify = 1000), (s.ble.notifyFailures = 1)), connectAt0, 1000],
    ['the adapter closed by a restart', (s) => (s.ble.delays.closeAdapter = 1000), (s) => s.screen.onNavigationBarButtonTap(), 500],
    ['the adapter not closed by a restart', (s) => ((s.ble.delays.closeAdapter = 1000), (s.ble.closeAdapterFailures = 1)), (s) => s.screen.onNavigationBarButtonTap(), 500],
  ])('starts nothing when the answer on %s comes after unload', async (_what, script, act, unloadAt) => {
    const s = await listed();
    script(s);
    act(s);
    await s.clock.advanceTo(unloadAt);
    // Counted before the unload, so a late answer that shows or hides a mask is noticed in the
    // comparison at the end.
    const masks = s.rec.masks.length;
    s.screen.onUnload();
    await s.clock.advanceTo(20000);
    // From the unload on, the only call allowed is the unload's own close. The close made by a
    // restart at 0 ms lies before `unloadAt` and is filtered out.
    expect(s.ble.calls.filter((c) => c.t >= unloadAt).map((c) => c.op)).toEqual(['closeAdapter']);
    expect(s.rec.masks).toHaveLength(masks);
    expect(s.rec.toasts).toEqual([]);
    expect(s.rec.navigations).toEqual([]);
    expect(s.clock.pending()).toBe(0);
  });

  // B2 is reported while the tab is hidden and still takes its place by distance, 0.35 m ahead of
  // 2.00 m.
  it('keeps listing while the device screen is on top, until a connection stops discovery', async () => {
    const s = await listed();
    await s.kit.pages.navigateTo(`${deviceRoute}?item=x`);
    s.ble.advertise(diffuser('B2', -50));
    expect(s.screen.deviceList.map((e) => e.deviceId)).toEqual(['B2', 'A1']);
  });

  it('redraws through the reactive wrapper: listeners act on the wrapped model', async () => {
    const tk = createBleTestKit({ factories: { [listRoute]: createBluetoothTab } });
    tk.pages.launch(listRoute);
    const screen = tk.pages.current()!.model as BluetoothTab;
    // A Vue computed value is cached until something reactive it has read changes. If the listener
    // wrote to the plain object behind the wrapper, the second reading would still give "a:2.00".
    const names = computed(() => screen.deviceList.map((e) => `${e.name}:${e.RSSI}`).join(','));
    const seen: string[] = [];
    await tk.clock.advance(0);
    tk.ble.advertise(diffuser('a', -65));
    // Read between the two reports on purpose: this fills the cache that the next report has to
    // invalidate.
    seen.push(names.value);
    tk.ble.advertise(diffuser('a', -59));
    seen.push(names.value);
    screen.connect(0);
    await tk.clock.advance(0);
    expect(seen).toEqual(['a:2.00', 'a:1.00']);
    expect(screen.adapterOpened).toBe(1);
    expect(screen.deviceId).toBe('a');
  });

  it('offers the platform chooser only where there is one and lists the chosen device', async () => {
    const s = setup();
    await s.clock.advance(0);
    expect(s.screen.canAddDevice).toBe(false);
    // Three outcomes for three presses in a row: a chosen device, a cancelled chooser and an
    // error. The first has no signal strength, so its distance text is empty.
    s.ble.offerChooser({ deviceId: 'W1', name: '0328Hall' }, 'cancel', kitError(ErrorCode.bleUnavailable, 'Bluetooth adapter not available.'));
    expect(s.screen.canAddDevice).toBe(true);
    s.screen.addDevice();
    await s.clock.advance(0);
    expect(s.screen.deviceList).toEqual([{ name: 'Hall', RSSI: '', deviceId: 'W1' }]);
    s.screen.addDevice();
    await s.clock.advance(0);
    // Cancelling is the user's own choice and stays silent; the error of the third press is shown
    // with its message.
    expect(s.rec.toasts).toEqual([]);
    s.screen.addDevice();
    await s.clock.advance(0);
    expect(s.rec.toasts).toEqual([{ t: 0, title: 'Bluetooth adapter not available.', icon: 'none', duration: 2000 }]);
  });

  describe('on the demo\'s virtual radio', () => {
    // The radio is gone before the launch, so the first opening fails. When it comes back,
    // scanning starts without a tap on refresh, and the modal count stays at 1.
    it('names the radio, not the phone\'s Bluetooth, and resumes by itself when the radio is back', async () => {
      const s = setup({ simulatedRadio: true, before: (tk) => tk.ble.setAdapterAvailable(false) });
      await s.clock.advance(0);
      await vi.dynamicImportSettled();
      expect(s.rec.modals).toHaveLength(1);
      expect(s.rec.modals[0]!.content).toMatch(/virtual Bluetooth radio/);
      expect(s.rec.modals[0]!.content).not.toMatch(/Bluetooth is off/);
      expect(s.screen.radioLost).toBe(true);
      await s.clock.advance(5000);
      s.ble.setAdapterAvailable(true);
      await s.clock.advance(0);
      expect(s.screen.radioLost).toBe(false);
      expect(s.ble.discovering).toBe(true);
      s.ble.advertise(diffuser('A1', -65));
      expect(s.screen.deviceList.map((e) => e.deviceId)).toEqual(['A1']);
      expect(s.rec.modals).toHaveLength(1);
    });

    it('says the radio is lost while it is gone and clears that when it answers again', async () => {
      const s = setup({ simulatedRadio: true });
      await s.clock.advance(0);
      s.ble.advertise(diffuser('A1', -65));
      s.ble.setAdapterAvailable(false);
      // Read without advancing the clock or waiting for a promise, so the flag must change within
      // the radio's own notification.
      expect(s.screen.radioLost).toBe(true);
      await vi.dynamicImportSettled();
      expect(s.screen.radioLostText).toMatch(/reconnecting/);
      s.ble.setAdapterAvailable(true);
      await s.clock.advance(0);
      expect(s.screen.radioLost).toBe(false);
      // The radio client resumed its own scan: nothing opened twice, no modal.
      expect(ops(s, 'openAdapter')).toEqual([[0, 'openAdapter']]);
      expect(s.rec.modals).toEqual([]);
    });

    // Two triggers meet here, the finished opening and the report that the radio is reachable.
    // They must lead to one discovery start between them, and the result "ok" shows that it was
    // not refused as a duplicate.
    it('sends one scan request at start, though the radio reports itself reachable while the adapter opens', async () => {
      const s = setup({ simulatedRadio: true });
      await s.clock.advance(0);
      expect(ops(s, 'openAdapter', 'startDiscovery')).toEqual([
        [0, 'openAdapter'],
        [0, 'startDiscovery'],
      ]);
      expect(s.ble.callsOf('startDiscovery').map((c) => c.result)).toEqual(['ok']);
      expect(s.screen.adapterOpened).toBe(1);
    });

    // The virtual radio has a notice of its own, so its translation is checked apart from the one
    // for the phone's Bluetooth.
    it('speaks the language in force', async () => {
      const s = setup({ simulatedRadio: true, locale: 'zh-Hans', before: (tk) => tk.ble.setAdapterAvailable(false) });
      await s.clock.advance(0);
      expect(s.rec.modals[0]!.content).toContain('虚拟蓝牙电台');
    });
  });
});
