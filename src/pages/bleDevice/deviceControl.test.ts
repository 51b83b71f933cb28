/*
 * Drives the device control screen on a virtual clock, with fakes standing in for the Bluetooth
 * adapter, the cloud broker and page navigation. Most tests build a rig, open the screen over one
 * link with `openBle` or `openCloud`, move the clock, push answer frames in with `feed`, then read
 * either the screen's fields or the recorded frames, toasts, masks and navigations. Times are
 * virtual milliseconds from the rig's start, so exact equality on them is meaningful and an
 * advance to one millisecond before a deadline proves that nothing fired early. Opening comes
 * before feeding, and the mode list has to be fed before a status can show the details of the mode
 * in force.
 */
import { describe, expect, it } from 'vitest';
import { createBleTestKit } from '../../kit/test/ble';
import { createDeviceControlScreen, type DeviceControlScreen } from './deviceControl';
import { CHILD, DEVICE, LIST, ListStub, feed, modeList, openBle, openCloud, rig, status, type Rig } from './deviceRig';
import { batteryLevel, lteIcon } from './statusView';

describe('the Bluetooth link', () => {
  it('sends the start-up requests at their times, then polls every second from 2100 ms', async () => {
    const r = rig();
    await openBle(r);
    await r.clock.advanceTo(5200);
    // The poll is armed at 2100 ms, but an interval first fires one period later, so its requests
    // (op 5) appear at 3100, 4100 and 5100. Comparing the whole list also proves that no extra
    // request slips in between.
    expect(r.sent()).toEqual([
      { t: 1000, op: 6, via: 'ble' },
      { t: 1400, op: 17, via: 'ble' },
      { t: 1700, op: 12, via: 'ble' },
      { t: 1800, op: 51, via: 'ble' },
      { t: 1900, op: 30, via: 'ble' },
      { t: 3100, op: 5, via: 'ble' },
      { t: 4100, op: 5, via: 'ble' },
      { t: 5100, op: 5, via: 'ble' },
    ]);
    expect(r.ble.callsOf('setMTU').map((c) => [c.t, c.mtu])).toEqual([[100, 300]]);
    // A name beyond ASCII arrives as it was listed.
    expect(r.screen().device.name).toBe('Aroma 香薰');
    expect(r.rec.toasts[0]).toMatchObject({ t: 0, title: 'Data loading...', duration: 1000 });
    expect(r.rec.masks[0]).toMatchObject({ t: 100, kind: 'show', title: 'Getting data please wait', mask: true });
  });

  it('writes the clock frame from the phone local time with the weekday from Sunday = 1', async () => {
    const r = rig();
    await openBle(r);
    // After the opcode 6 the year is sent high byte first: 0x07 0xea is 7 * 256 + 234 = 2026.
    // Month 3, day 2, hour 10, minute 0 and second 1 follow, and Monday is 2 because Sunday counts
    // as 1. Months are sent from 1, unlike `Date.getMonth()`.
    await r.clock.advanceTo(1000);
    // Virtual time 0 is Monday 2026-03-02 10:00:00 local; one second later the frame is sent.
    expect(r.rec.frames[0]!.bytes).toEqual([6, 0x07, 0xea, 3, 2, 10, 0, 1, 2]);
  });

  it('installs the app-wide notification listener once, whatever the number of openings', async () => {
    const r = rig();
    await openBle(r);
    await r.kit.pages.navigateBack(1);
    await openBle(r);
    r.ble.notify('AA:01', status());
    // The flag is read from the list screen at the bottom of the page stack. That screen outlives
    // each opening of the device screen, which is why the flag can prevent a second installation.
    const list = r.pages.entries()[0]!.model as ListStub;
    expect(list.listenerInstalledFlag).toBe(1);
    expect(r.screen().statusSeen).toBe(true);
    // One listener: one delivery of the notification on "ble".
    let deliveries = 0;
    r.kit.events.on('ble', () => deliveries++);
    r.ble.notify('OTHER', [99]);
    expect(deliveries).toBe(1);
  });

  // The 1700 ms request belongs to the start-up sequence. The statuses at 2000 and 2300 ms each
  // add one 300 ms later, at 2300 and 2600. The mask has to stay up until the mode list arrives as
  // well, since a status alone does not complete the loading.
  it('ends the loading with both answers, asking again for the mode list 300 ms after each lone status', async () => {
    const r = rig();
    await openBle(r);
    await r.clock.advanceTo(2000);
    feed(r, status());
    await r.clock.advanceTo(2300);
    feed(r, status());
    await r.clock.advanceTo(2700);
    const modeRequests = r.sent().filter((f) => f.op === 12).map((f) => f.t);
    expect(modeRequests).toEqual([1700, 2300, 2600]);
    expect(r.rec.maskUp).toBe(true);
    feed(r, modeList());
    expect(r.rec.maskUp).toBe(false);
    // Running well past the 10000 ms limit proves that completing the loading also cancelled the
    // timeout. Otherwise a navigateBack would be recorded here.
    await r.clock.advanceTo(20000);
    expect(r.rec.navigations.filter((n) => n.kind === 'navigateBack')).toEqual([]);
    expect(r.rec.requests).toEqual([]);
  });

  it('gives up 10000 ms after load when nothing answers and goes back one screen', async () => {
    const r = rig();
    await openBle(r);
    await r.clock.advanceTo(9999);
    expect(r.pages.current()!.route).toBe(DEVICE);
    await r.clock.advanceTo(10000);
    expect(r.rec.navigations.at(-1)).toMatchObject({ t: 10000, kind: 'navigateBack', delta: 1, ok: true });
    expect(r.pages.current()!.route).toBe(LIST);
    expect(r.rec.maskUp).toBe(false);
    expect(r.rec.toasts.at(-1)).toMatchObject({ t: 10000, title: 'The device did not answer. It may be offline or out of reach.' });
  });

  // The repeated event for AA:01 must not start a second toast or a second navigation, and the
  // event for another device must be ignored. The way back is 2 screens deep because the child
  // lies on top of the device screen; a fixed delta of 1 would stop at the device screen.
  it('handles a lost link once: one toast, and 800 ms later back to the tab under any child screen', async () => {
    const r = rig();
    await openBle(r);
    await r.kit.pages.navigateTo(CHILD);
    await r.clock.advanceTo(3000);
    r.ble.setConnectionState('AA:01', false);
    r.ble.setConnectionState('AA:01', false);
    r.ble.setConnectionState('OTHER', false);
    await r.clock.advanceTo(3799);
    expect(r.pages.current()!.route).toBe(CHILD);
    await r.clock.advanceTo(3800);
    expect(r.rec.toasts.filter((t) => t.title === 'Bluetooth disconnected')).toEqual([{ t: 3000, title: 'Bluetooth disconnected', icon: 'none', duration: 1500 }]);
    expect(r.rec.navigations.filter((n) => n.kind === 'navigateBack')).toMatchObject([{ t: 3800, delta: 2 }]);
    expect(r.pages.current()!.route).toBe(LIST);
    // The link was lost: unloading does not try to close it again.
    expect(r.ble.callsOf('closeConnection')).toEqual([]);
  });

  // The loss at 1500 ms falls between the requests due at 1400 and 1700 ms, so only ops 6 and 17
  // may go out. The remaining start-up timers and the poll due from 2100 ms must all be cancelled,
  // not merely the next one.
  it('stops the start-up requests when the link is lost before they are all sent', async () => {
    const r = rig();
    await openBle(r);
    await r.clock.advanceTo(1500);
    r.ble.setConnectionState('AA:01', false);
    await r.clock.advanceTo(1600);
    // Gone to the list at 2300 ms, and nothing was sent after the loss.
    await r.clock.advanceTo(6000);
    expect(r.sent().map((f) => f.op)).toEqual([6, 17]);
    expect(r.pages.current()!.route).toBe(LIST);
  });

  // The delayed navigation would be due at 3800 ms. If its timer outlived the device screen, it
  // would pull the user off the child screen just opened from the list.
  it('does not navigate after the loss when the user has already left the screen', async () => {
    const r = rig();
    await openBle(r);
    await r.clock.advanceTo(3000);
    r.ble.setConnectionState('AA:01', false);
    await r.kit.pages.navigateBack(1);
    await r.kit.pages.navigateTo(CHILD);
    await r.clock.advanceTo(4000);
    expect(r.pages.current()!.route).toBe(CHILD);
  });

  // 18 bytes is one short of the minimum. The frame must be dropped whole, leaving the clock
  // placeholder and `statusSeen` untouched. Of the two MTU calls, the first is the regular one at
  // 100 ms and the second is the reaction to the short frame.
  it('drops a status answer shorter than 19 bytes and asks for the larger MTU', async () => {
    const r = rig();
    await openBle(r);
    await r.clock.advanceTo(200);
    feed(r, status().slice(0, 18));
    expect(r.screen().clockText).toBe('----');
    expect(r.screen().statusSeen).toBe(false);
    expect(r.ble.callsOf('setMTU')).toHaveLength(2);
  });

  it('closes the connection and releases every timer and listener when left', async () => {
    const r = rig();
    // The baseline is taken before opening, so timers owned by the kit itself do not count. At
    // 2500 ms the poll is already running, which makes it one of the timers that leaving has to
    // release.
    const before = r.clock.pending();
    await openBle(r);
    await r.clock.advanceTo(2500);
    await r.kit.pages.navigateBack(1);
    expect(r.ble.callsOf('closeConnection').map((c) => c.deviceId)).toEqual(['AA:01']);
    expect(r.clock.pending()).toBe(before);
    expect(r.kit.events.count('ble')).toBe(0);
  });

  it('polls every 1000 ms again after a child screen that paused it', async () => {
    const r = rig();
    await openBle(r);
    await r.clock.advanceTo(2500);
    const screen = r.screen();
    // The flag is set by hand, in place of a child screen that pauses the poll. The new poll
    // counts from the return at 2500 ms and so fires at 3500. Had the earlier one survived, its
    // ticks at 3100, 4100 and 5100 would show up too.
    screen.resumePollOnShow = true;
    await r.kit.pages.navigateTo(CHILD);
    await r.kit.pages.navigateBack(1);
    r.rec.frames.length = 0;
    await r.clock.advance(3000);
    expect(r.sent().map((f) => f.t)).toEqual([3500, 4500, 5500]);
  });
});

// Start-up requests on this link are timed from the acknowledged subscription, while the loading
// limit still counts from load. Keep the two origins apart when changing a delay.
describe('the cloud link', () => {
  it('connects with the device id and the seconds of the clock, then requests from the subscription on', async () => {
    const r = rig();
    await openCloud(r);
    // The id is DEV42, then the seconds of the clock, 0 at the rig's start, then a tilde and 16
    // URL-safe characters.
    expect(r.broker.connects[0]!.options).toMatchObject({ clientId: expect.stringMatching(/^DEV420~[A-Za-z0-9_-]{16}$/), keepalive: 60, clean: true });
    // The fake broker connects after 50 ms and acknowledges the subscription 10 ms later.
    await r.clock.advanceTo(60 + 7600);
    // Subtracting 60 turns clock times into times since the subscription. The first op 5 at 100 ms
    // is part of the start-up sequence; the poll is armed at 1600 ms with a 3000 ms period, which
    // gives 4600 and 7600.
    expect(r.sent().map((f) => [f.t - 60, f.op])).toEqual([
      [100, 5],
      [400, 17],
      [600, 12],
      [800, 51],
      [1000, 6],
      [1200, 30],
      [4600, 5],
      [7600, 5],
    ]);
    expect(r.rec.frames.every((f) => f.target === '/device/txd/DEV42' && f.qos === 2)).toBe(true);
    expect(r.screen().wifiIcon).toBe('static/wifiNor.png');
  });

  it('reports state 1 when a mode list completes the loading, and none when a status does', async () => {
    const r = rig();
    const replies: number[] = [];
    Object.assign(r.kit, {
      http: {
        // This stub replaces the rig's recording `http`, so it adds to `r.rec.requests` itself.
        // History requests return before that point, which keeps `replies` and `requests[0]`
        // limited to state reports.
        request: (req: { url: string; header: Record<string, string> }) => {
          // the oil outlook's history request is not a state report
          if (req.url.includes('/api/telemetry/')) return Promise.resolve({ statusCode: 200, data: {} });
          replies.push(Number(req.header.state));
          r.rec.requests.push({ t: r.rec.t, method: 'POST', url: '', header: req.header });
          return Promise.resolve({ statusCode: 200, data: {} });
        },
      },
    });
    await openCloud(r);
    await r.clock.advanceTo(500);
    feed(r, status());
    feed(r, modeList());
    await r.clock.advance(10);
    expect(replies).toEqual([1]);
    expect(r.rec.requests[0]!.header).toMatchObject({ clientid: 'DEV42', state: '1', token: 'tok-123456' });
    // A further status after the loading has completed must not send another report, so the list
    // still holds the single 1.
    feed(r, status());
    await r.clock.advance(10);
    expect(replies).toEqual([1]);
    expect(r.rec.maskUp).toBe(false);
  });

  it('reports state 0 and goes back 20000 ms after load when the device stays silent', async () => {
    const r = rig();
    const states: string[] = [];
    // `includes` returning true short-circuits the `||`, so history requests are not pushed. The
    // comma then yields the resolved promise for either kind of request.
    Object.assign(r.kit, {
      http: { request: (req: { url: string; header: Record<string, string> }) => (req.url.includes('/api/telemetry/') || states.push(req.header.state!), Promise.resolve({ statusCode: 200, data: {} })) },
    });
    await openCloud(r);
    await r.clock.advanceTo(19999);
    expect(states).toEqual([]);
    await r.clock.advanceTo(20000);
    expect(states).toEqual(['0']);
    expect(r.pages.current()!.route).toBe(LIST);
  });

  it('resubscribes on every reconnection and keeps a single poll', async () => {
    const r = rig();
    await openCloud(r);
    await r.clock.advanceTo(3000);
    // Down at 3000 ms, back at 4000 ms; the fake reconnects 100 ms later and acknowledges 10 ms after.
    r.broker.drop(1000);
    r.rec.frames.length = 0;
    await r.clock.advanceTo(16000);
    const resubscribed = 4110;
    // The first subscription at 60 ms armed a poll at 1660, so its first tick is 4660. The second,
    // at 4110, sends its start-up op 5 at 4210 and arms the new poll at 5710, which ticks at 8710,
    // 11710 and 14710. An old poll left running would add 7660.
    const polls = r.sent().filter((f) => f.op === 5).map((f) => f.t);
    // The old poll runs on until the new start-up sequence replaces it: never two polls at once.
    expect(polls).toEqual([resubscribed + 100, 4660, resubscribed + 1600 + 3000, resubscribed + 1600 + 6000, resubscribed + 1600 + 9000]);
    expect(r.broker.clients[0]!.subscriptions.has('/device/rxd/DEV42')).toBe(true);
  });

  // The resumed poll uses 1000 ms here as well, not the 3000 ms of the cloud start-up. The
  // start-up poll would have ticked at 4660, so its absence shows that it was replaced.
  it('polls every 1000 ms after returning from a child screen that paused it', async () => {
    const r = rig();
    await openCloud(r);
    await r.clock.advanceTo(2000);
    r.screen().resumePollOnShow = true;
    await r.kit.pages.navigateTo(CHILD);
    await r.kit.pages.navigateBack(1);
    r.rec.frames.length = 0;
    await r.clock.advance(3000);
    expect(r.sent().map((f) => f.t)).toEqual([3000, 4000, 5000]);
  });

  // The order of the answers decides about the report: a status completing the loading sends none,
  // while a mode list completing it sends state 1. Running to 25000 ms shows that the 20000 ms
  // timeout was cancelled too.
  it('ends the loading without a report when the status comes after the mode list', async () => {
    const r = rig();
    const states: string[] = [];
    Object.assign(r.kit, {
      http: { request: (req: { url: string; header: Record<string, string> }) => (req.url.includes('/api/telemetry/') || states.push(req.header.state!), Promise.resolve({ statusCode: 200, data: {} })) },
    });
    await openCloud(r);
    await r.clock.advanceTo(500);
    feed(r, modeList());
    expect(r.rec.maskUp).toBe(true);
    feed(r, status());
    await r.clock.advance(10);
    expect(r.rec.maskUp).toBe(false);
    expect(states).toEqual([]);
    await r.clock.advanceTo(25000);
    expect(r.pages.current()!.route).toBe(DEVICE);
  });

  // The acknowledged subscription is what starts the request sequence. With a refusal, neither the
  // start-up requests nor the poll may begin, and the error log is the only trace checked.
  it('does nothing further when the subscription is refused', async () => {
    const r = rig();
    r.broker.refused.add('/device/rxd/DEV42');
    await openCloud(r);
    await r.clock.advanceTo(5000);
    expect(r.rec.frames).toEqual([]);
    expect(r.rec.logs.some((l) => l.level === 'error')).toBe(true);
  });

  it('unsubscribes and ends the client when left', async () => {
    const r = rig();
    await openCloud(r);
    await r.clock.advanceTo(2000);
    // The client is picked up before leaving, because its subscriptions and ended state are
    // checked after the screen has gone.
    const client = r.broker.clients[0]!;
    await r.kit.pages.navigateBack(1);
    expect(client.subscriptions.size).toBe(0);
    expect(client.ended).toBe(true);
    expect(r.screen()).toBeInstanceOf(ListStub);
  });
});

describe('the status view', () => {
  // The mode list goes in first so that later statuses can look up the mode they name. Without it,
  // a status shows placeholders for the mode.
  async function loaded(): Promise<Rig> {
    const r = rig();
    await openBle(r);
    feed(r, modeList());
    return r;
  }

  it('shows clock, switches, atomization and the oil gauge from a status answer', async () => {
    const r = await loaded();
    // Atomization is sent in tenths and shown as text, so 55 becomes '5.5'. Switches are on at 1
    // and off at 2. The gauge is 50 / 200 = 25 %.
    feed(r, status({ power: 1, fan: 2, atom: 55, cap: 200, rem: 50 }));
    const s = r.screen();
    expect(s.clockText).toBe('10:05  2026-03-02  Monday');
    expect([s.powerOn, s.fanOn, s.atomization, s.oilCapacity, s.remainingOil, s.oilPercentLeft]).toEqual([true, false, '5.5', 200, 50, 25]);
    expect(s.oilName).toBe('Lavender');
    feed(r, status({ rem: 15 }));
    expect(s.oilPercentLeft).toBe(7);
    // A capacity of 0 must give 0 %, not the Infinity that dividing 15 by 0 would produce.
    feed(r, status({ cap: 0, rem: 15 }));
    expect(s.oilPercentLeft).toBe(0);
  });

  // The remaining time replaces only the phase that is counting down, and it is a number there,
  // while the other phase keeps its configured text. The half unit of the run time appears as '.5'
  // beside '010' during the stop phase, and is blank while the run time itself counts down.
  it.each([
    ['run phase', 1, { runTime: 37, stopTime: '120', runTimeMs: '', stopTimeMs: '' }],
    ['stop phase', 2, { runTime: '010', stopTime: 37, runTimeMs: '.5', stopTimeMs: '' }],
  ])('shows the mode in force in its %s', async (_name, run, expected) => {
    const r = await loaded();
    feed(r, status({ mode: 1, run, left: 37 }));
    const s = r.screen();
    expect({ start: s.startTime, end: s.endTime, noModeInForce: s.noModeInForce }).toEqual({ start: '13:05', end: '18:30', noModeInForce: false });
    expect({ runTime: s.runTime, stopTime: s.stopTime, runTimeMs: s.runTimeMs, stopTimeMs: s.stopTimeMs }).toEqual(expected);
  });

  it('shows no mode for mode 30, for a status before any mode list, and animates the picture', async () => {
    const r = rig();
    await openBle(r);
    feed(r, status({ mode: 1 }));
    const s = r.screen();
    expect([s.startTime, s.runTime, s.stopTime, s.noModeInForce]).toEqual(['--:--', '000', '000', true]);
    feed(r, modeList());
    feed(r, status({ mode: 30 }));
    expect(s.noModeInForce).toBe(true);
    const icons: string[] = [];
    // Each 400 ms step changes the picture once, and the fourth sample shows the wrap from the
    // third picture through the first back to the second.
    for (let i = 0; i < 4; i++) {
      await r.clock.advance(400);
      icons.push(s.modeIcon);
    }
    expect(icons).toEqual(['static/modeNor2.png', 'static/modeNor3.png', 'static/modeNor1.png', 'static/modeNor2.png']);
  });

  it('lists only scheduled modes', async () => {
    const r = await loaded();
    expect(r.screen().modeSlots).toHaveLength(4);
    expect(r.screen().slotsInUse.map((m) => m.id)).toEqual([0, 1, 3]);
    // A new mode list replaces the previous one instead of adding to it, so the three slots in use
    // disappear when the new answer has nothing scheduled.
    feed(r, [12, 0, 8, 0, 9, 0, 0, 0, 30, 0, 60]);
    expect(r.screen().slotsInUse).toEqual([]);
  });

  // The first two rows sit on either side of a firmware limit: type 9 gains the mode switch at
  // version 11. The last two show that type matters as well, since type 12 has the switch even at
  // version 1.
  it.each([
    [9, 10, false, true],
    [9, 11, true, true],
    [1, 10, false, false],
    [12, 1, true, false],
  ])('device type %i with firmware %i: mode switch %s, light colour row %s', async (type, version, switchShown, ledShown) => {
    const r = await loaded();
    feed(r, status({ type, version }));
    expect(r.screen().hasModeSwitch).toBe(switchShown);
    expect(r.screen().lightSettingsRow).toBe(ledShown);
    // A gate never closes again.
    feed(r, status({ type: 12, version: 200 }));
    expect(r.screen().hasModeSwitch).toBe(switchShown);
    expect(r.screen().lightSettingsRow).toBe(ledShown);
  });

  it('closes the lock from the last byte of firmware 5 and keeps it out of the oil name', async () => {
    const r = await loaded();
    feed(r, status({ version: 5, lock: 1, oil: 'Rose' }));
    expect(r.screen().lockIcon).toBe('static/lock.png');
    expect(r.screen().oilName).toBe('Rose');
    // Firmware 4 has no lock byte, so its status must also reset the lock closed by the previous
    // answer. Reading the last byte regardless would take a letter of the oil name for the lock.
    feed(r, status({ version: 4, oil: 'Rose' }));
    expect(r.screen().lockIcon).toBe('static/lockOff.png');
  });

  it('greys the network tile for type 15 and shows 4G bars from a later power answer', async () => {
    const r = await loaded();
    feed(r, status({ type: 15 }));
    expect(r.screen().wifiIcon).toBe('static/wifiNor.png');
    // The fourth byte, 3, selects the two-battery layout. After it come the 24 V flag 0, the
    // levels 80 and 60, the battery in use 1, the solar flag 0 and the 4G signal 3.
    feed(r, [51, 0, 0, 3, 0, 80, 60, 1, 0, 3]);
    const s = r.screen();
    expect([s.lte4g, s.lte4gCsq, s.hasTwoBatteries, s.batteryLevel1, s.batteryLevel2, s.batteryInUse]).toEqual([true, 3, true, 80, 60, 1]);
  });

  it('takes the fan tile for good once a battery report came, and reads the fragrance channel of a 5-byte report', async () => {
    const r = await loaded();
    feed(r, [51, 0x01, 0x90, 0, 1]);
    const s = r.screen();
    expect([s.hasBattery, s.batteryLevel, s.hasChannelChoice, s.fragranceChannel, s.wifiIcon]).toEqual([true, 62, true, 1, 'static/wifiNor.png']);
    // Switching to the two-battery layout must leave `hasBattery` set. Here the 24 V flag and the
    // solar flag are both 1.
    feed(r, [51, 0, 0, 3, 1, 90, 40, 2, 1, 0]);
    expect([s.hasBattery, s.hasTwoBatteries, s.power24vPresent, s.isSolarChargingEnabled]).toEqual([true, true, 1, 1]);
  });

  // The kind is the fourth byte. For kind 3 the tile also depends on the byte after it: 0 greys
  // the tile, and 1 leaves it normal.
  it.each([
    ['kind 3 without 4G or 24 V', [51, 0, 0, 3, 0, 80, 60, 1, 0, 0], 'static/wifiNor.png'],
    ['kind 3 with 24 V', [51, 0, 0, 3, 1, 80, 60, 1, 0, 0], 'static/wifi.png'],
    ['kind 4', [51, 0, 0, 4, 0, 64], 'static/wifiNor.png'],
    ['another kind', [51, 0, 0, 7, 0, 64], 'static/wifi.png'],
  ])('a power answer of %s leaves the network tile as %s', async (_name, frame, icon) => {
    const r = await loaded();
    feed(r, frame);
    expect(r.screen().wifiIcon).toBe(icon);
  });

  it('applies the short light answers and absorbs the first long one', async () => {
    const r = await loaded();
    feed(r, [30, 255, 10, 20, 30, 1]);
    const s = r.screen();
    // The colour is packed as alpha, red, green, blue: 255, 10, 20, 30 give ff 0a 14 1e. The
    // expected number is positive, so the packing has to stay unsigned; a plain `255 << 24` is
    // negative in JavaScript.
    expect([s.startColor, s.rgba, s.standbyColourRow, s.displayMode, s.displayModeRow]).toEqual([0xff0a141e, { r: 10, g: 20, b: 30, a: 255 }, true, 1, true]);
    // The first 8-byte answer only arms the light settings. It must not open another screen, which
    // the route check confirms.
    feed(r, [30, 255, 1, 2, 3, 1, 2, 30]);
    expect(s.lightSettingsArmed).toBe(true);
    expect(r.pages.current()!.route).toBe(DEVICE);
  });
});

describe('the status view helpers', () => {
  // Both limits belong to the lower band: 50 is already low and 20 already critical.
  it.each([
    [100, 'good'],
    [51, 'good'],
    [50, 'low'],
    [21, 'low'],
    [20, 'critical'],
    [0, 'critical'],
  ])('a single battery at %i %% is %s', (level, state) => {
    expect(batteryLevel(level)).toBe(state);
  });

  // Signals 0 and 1 share the lowest icon, and values above 4 are held at the highest one, so no
  // path to a nonexistent fifth picture is built.
  it.each([
    [0, '/static/lte1.png'],
    [1, '/static/lte1.png'],
    [2, '/static/lte2.png'],
    [3, '/static/lte3.png'],
    [4, '/static/lte4.png'],
    [7, '/static/lte4.png'],
  ])('4G signal %i shows %s', (csq, icon) => {
    expect(lteIcon(csq)).toBe(icon);
  });
});

describe('lifetimes', () => {
  it('leaves nothing behind after opening and leaving the screen 100 times on both links', async () => {
    const r = rig();
    const timers = r.clock.pending();
    for (let i = 0; i < 100; i++) {
      await (i % 2 ? openCloud(r) : openBle(r));
      // By 2500 ms after each opening the poll is running on either link (armed at 2100 ms on
      // Bluetooth, 1660 ms on the cloud), so every round has a live timer to release. Even rounds
      // use Bluetooth, hence 50 closed connections.
      await r.clock.advance(2500);
      feed(r, status());
      feed(r, modeList());
      await r.kit.pages.navigateBack(1);
    }
    await r.clock.advance(1000);
    expect(r.clock.pending()).toBe(timers);
    expect(r.kit.events.count('ble')).toBe(0);
    expect(r.broker.live()).toEqual([]);
    expect(r.ble.callsOf('closeConnection')).toHaveLength(50);
  });
});

describe('a malformed item', () => {
  it('loads with its defaults and logs the problem', async () => {
    const tk = createBleTestKit({ factories: { [LIST]: () => new ListStub(), [DEVICE]: createDeviceControlScreen } });
    tk.pages.launch(LIST);
    // The query decodes to `{not-json`, which `JSON.parse` rejects. The screen must still open
    // with default fields and log the error, rather than let the exception break the navigation.
    await tk.kit.pages.navigateTo(`${DEVICE}?item=%7Bnot-json`);
    const s = tk.pages.current()!.model as DeviceControlScreen;
    expect([s.deviceId, s.comType]).toEqual(['', 0]);
    expect(tk.rec.logs.some((l) => l.level === 'error')).toBe(true);
  });
});
