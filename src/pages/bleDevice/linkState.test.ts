// The cloud link as the user sees it when the broker goes away or the device stops answering.
import { describe, expect, it } from 'vitest';
import { watch } from 'vue';
import type { DeviceControlScreen } from './deviceControl';
import { DEVICE, modeList, openBle, openCloud, rig, status, type Rig } from './deviceRig';
import type { LinkState } from './link';
import { screenRoutes } from '../../app/screenRoutes';

/** The device behind the broker: a status whose minute moves with every answer, and its modes. */
function attachDevice(r: Rig): { answered: number[] } {
  const answered: number[] = [];
  let minute = 0;
  r.broker.attach('DEV42', (frame) => {
    if (frame[0] === 12) return [modeList()];
    if (frame[0] !== 5) return [];
    answered.push(r.rec.t);
    const answer = status();
    answer[6] = minute++ % 60;
    return [answer];
  });
  return { answered };
}

/** Every change of the screen's link state, with its virtual time. */
function watchLink(r: Rig, screen: DeviceControlScreen): { t: number; state: LinkState }[] {
  const seen: { t: number; state: LinkState }[] = [];
  // The screen is reactive, as the page stack makes it.
  watch(
    () => screen.linkState,
    (state) => seen.push({ t: r.rec.t, state }),
    { flush: 'sync' },
  );
  return seen;
}

// Fake broker: connect 50 ms, subscription acknowledged 10 ms later, start-up status at 160 ms,
// the poll from 1660 ms every 3000 ms (4660, 7660, ...); answers arrive 1 ms after each request.
describe('the cloud link lost and restored', () => {
  it('shows the loss at once and clears it with the first answer after the reconnection', async () => {
    const r = rig();
    const device = attachDevice(r);
    await openCloud(r);
    const screen = r.screen();
    const seen = watchLink(r, screen);
    await r.clock.advanceTo(5000);
    expect(screen.linkState).toBe('up');
    const clockBefore = screen.clockText;
    // Down from 5000 to 7000 ms; reconnected 100 ms later, subscribed at 7110, status asked at 7210.
    r.broker.drop(2000);
    await r.clock.advanceTo(7200);
    expect(screen.linkState).toBe('lost');
    expect(screen.clockText).toBe(clockBefore);
    await r.clock.advanceTo(12000);
    expect(seen).toEqual([
      { t: 5000, state: 'lost' },
      { t: 7211, state: 'up' },
    ]);
    expect(screen.clockText).not.toBe(clockBefore);
    // The specified start-up sequence and poll run as before the loss.
    const after = r.sent().filter((f) => f.t > 7000);
    expect(after.map((f) => [f.t, f.op])).toEqual([
      [7210, 5],
      [7510, 17],
      [7660, 5],
      [7710, 12],
      [7910, 51],
      [8110, 6],
      [8310, 30],
      [11710, 5],
    ]);
    expect(device.answered.filter((t) => t > 5000)).toEqual([7210, 7660, 11710]);
  });

  it.each([
    // Broker up, device gone at 5000 ms: polls at 7660, 10660 and 13660 go unanswered.
    ['the device stops answering', false, [{ t: 13660, state: 'silent' }]],
    // Broker down 5000–7000 ms and the device not back: the old poll at 7660 and the new one's at
    // 11710 and 14710 go unanswered on the reachable broker.
    ['the broker comes back without the device', true, [{ t: 5000, state: 'lost' }, { t: 14710, state: 'silent' }]],
  ] as const)('says the device is silent after three unanswered polls when %s', async (_case, drop, expected) => {
    const r = rig();
    attachDevice(r);
    await openCloud(r);
    const screen = r.screen();
    const seen = watchLink(r, screen);
    await r.clock.advanceTo(5000);
    r.broker.devices.delete('DEV42');
    if (drop) r.broker.drop(2000);
    await r.clock.advanceTo(17000);
    expect(seen).toEqual(expected);
    // Heard again: the line goes with the next answer.
    attachDevice(r);
    await r.clock.advanceTo(21000);
    expect(seen.at(-1)).toEqual({ t: drop ? 17711 : 19661, state: 'up' });
  });

  it('leaves silence before the first answer to the load time-out', async () => {
    const r = rig();
    await openCloud(r);
    const screen = r.screen();
    const seen = watchLink(r, screen);
    await r.clock.advanceTo(19999);
    expect(seen).toEqual([]);
    expect(screen.linkState).toBe('up');
    await r.clock.advanceTo(20000);
    expect(r.pages.current()!.route).not.toBe(DEVICE);
  });

  it('is silent again after the poll returns at 1000 ms from a child screen: three seconds', async () => {
    const r = rig();
    attachDevice(r);
    await openCloud(r);
    const screen = r.screen();
    await r.clock.advanceTo(5000);
    screen.addMode();
    await r.clock.advance(10);
    expect(r.pages.current()!.route).toBe(screenRoutes.modeEditor);
    r.broker.devices.delete('DEV42');
    // Paused on the child screen: nothing is asked, so nothing counts as unanswered.
    await r.clock.advanceTo(15000);
    expect(screen.linkState).toBe('up');
    await r.kit.pages.navigateBack(1);
    const seen = watchLink(r, screen);
    await r.clock.advanceTo(19000);
    expect(seen).toEqual([{ t: 18000, state: 'silent' }]);
  });

  it('changes nothing once the screen is left, and nothing on a Bluetooth link', async () => {
    const r = rig();
    attachDevice(r);
    await openCloud(r);
    const screen = r.screen();
    await r.clock.advanceTo(3000);
    await r.kit.pages.navigateBack(1);
    r.broker.drop(1000);
    await r.clock.advanceTo(20000);
    expect(screen.linkState).toBe('up');

    await openBle(r);
    const ble = r.screen();
    await r.clock.advanceTo(40000);
    expect(ble.linkState).toBe('up');
  });
});
