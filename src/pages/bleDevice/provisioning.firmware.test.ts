// Both provisioning roads against the simulated firmware (written from the protocol on its own),
// on virtual time: what the app sends is what the diffuser understands, and back.
import { describe, expect, it } from 'vitest';
import { createDiffuser } from '../../../simulator/profiles';
import type { Diffuser } from '../../../simulator/firmware/diffuser';
import { BLE_ID, DEVICE, LIST, openDevice, rig, type Rig } from './provisioningRig';

/** The diffuser behind the fake radio: every answer, now or later, arrives as a notification. */
function attach(r: Rig, profile: 'wifi' | 'wifi-legacy'): Diffuser {
  const diffuser = createDiffuser(profile, r.clock, { deviceId: 'AVSIM01', name: 'Sim Breeze' });
  r.ble.attach(BLE_ID, (frame) => {
    // The 1 ms timer runs on the virtual clock, so an answer reaches the app only once the test
    // advances time, after the write that caused it has returned.
    diffuser.feed(frame, (answer) => r.clock.setTimeout(() => r.ble.notify(BLE_ID, answer), 1));
    return [];
  });
  return diffuser;
}

describe('provisioning a simulated diffuser', () => {
  it('from its scan: the 5 GHz network is not listed, a wrong password stays silent, the right one registers it', async () => {
    const r = rig();
    const diffuser = attach(r, 'wifi');
    await openDevice(r, 31);
    r.hub().onNetworkTap();
    await r.clock.advance(2500);
    const screen = r.scannedWifi();
    // The order counts, since choose(0) below picks by position. The second value is 1 for a
    // network that needs a password and 0 for an open one.
    expect(screen.wifiList.map((e) => [e.ssid, e.encrypted])).toEqual([
      ['Aurivane-Demo', 1],
      ['Lobby Guest', 0],
      ['茶室 WiFi', 1],
      ['Caf Lumire', 1],
    ]);

    screen.choose(0);
    screen.onPasswordInput('diffuse2025');
    screen.confirm();
    // The diffuser reports no failed join, so within these 30 seconds it is the screen's own
    // time-out that opens the help sheet.
    await r.clock.advance(30000);
    expect(diffuser.online).toBe(false);
    expect(screen.helpOpen).toBe(true);

    // The network is not chosen again: retry keeps the earlier choice, and the history checked at
    // the end holds the new password under the same name.
    screen.retry();
    screen.onPasswordInput('diffuse2026');
    screen.confirm();
    await r.clock.advance(3600);
    expect(diffuser.online).toBe(true);
    // The id and name are those given to createDiffuser in attach, so they have travelled through
    // the diffuser's answer into the request body.
    expect(r.http.requestsTo('POST', '/device').map((q) => q.data)).toEqual([{ type_id: 12, device_id: 'AVSIM01', state: 1, data: '', name: 'Sim Breeze' }]);
    await r.clock.advance(2500);
    expect(r.routes()).toEqual([LIST, DEVICE]);
    // Only the password that worked is kept; the refused diffuse2025 leaves no entry.
    expect(r.kit.storage.get('wifiHistory')).toEqual({ 'Aurivane-Demo': 'diffuse2026' });
  });

  it('from its scan: a name with letters the clean-up drops joins with the bytes the diffuser reported', async () => {
    const r = rig();
    const diffuser = attach(r, 'wifi');
    await openDevice(r, 31);
    r.hub().onNetworkTap();
    await r.clock.advance(2500);
    const screen = r.scannedWifi();
    const cafe = screen.wifiList.findIndex((e) => e.ssid === 'Caf Lumire');
    screen.choose(cafe);
    screen.onPasswordInput('croissant7');
    screen.confirm();
    await r.clock.advance(3600);
    // The list shows this network as "Caf Lumire", without é, è and the cup. Joining by that text
    // would ask for a network that does not exist.
    expect(diffuser.joinedNetwork).toBe('Café Lumière ☕');
    expect(r.http.requestsTo('POST', '/device')).toHaveLength(1);
    // Saved under the name the list shows, so choosing it again fills the password in.
    expect(r.kit.storage.get('wifiHistory')).toEqual({ 'Caf Lumire': 'croissant7' });
  });

  it("from the phone's network: the typed name and password join and register it", async () => {
    const r = rig();
    r.phone.ssid = '茶室 WiFi';
    const diffuser = attach(r, 'wifi-legacy');
    // Firmware 12 is below 30, so the tile leads to the phone-Wi-Fi screen and no scan is asked
    // for.
    await openDevice(r, 12, { deviceType: 16 });
    r.hub().onNetworkTap();
    await r.clock.advance(10);
    const screen = r.phoneWifi();
    expect(screen.connectedWifi).toBe('茶室 WiFi');
    screen.onPasswordInput('jasmine123');
    screen.sendWifi();
    await r.clock.advance(3100);
    expect(diffuser.joinedNetwork).toBe('茶室 WiFi');
    // One entry also proves that the diffuser is registered once: below firmware 30 the device
    // control screen drops answer 2 and leaves it to the screen on top.
    expect(r.http.requestsTo('POST', '/device').map((q) => (q.data as { device_id: string }).device_id)).toEqual(['AVSIM01']);
    await r.clock.advance(2000);
    expect(r.routes()).toEqual([LIST, DEVICE]);
  });
});
