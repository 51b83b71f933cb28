import { describe, expect, it } from 'vitest';
import { VirtualClock } from '../../kit/test';
import { hubBelow, type DeviceHub } from './deviceHub';
import { CHILD, LIST, hubTestKit, openNearby } from './deviceRig';
import { createModeConfigureScreen } from './modeEditor';

// A child screen sees the device control screen only as a DeviceHub: what it last heard, read only,
// and named requests. Each line marked @ts-expect-error fails the type check once that loosens.
function _childWrites(hub: DeviceHub): void {
  // @ts-expect-error the mode table is the screen's
  hub.modeSlots = [];
  // @ts-expect-error a slot changes through saveSlot
  hub.modeSlots[0]!.week = 0;
  // @ts-expect-error the registration outcome changes through registrationSeen / registrationFailed
  hub.registrationState = 2;
  // @ts-expect-error the tilt records go through clearTiltRecords
  hub.tiltRecords = [];
  // @ts-expect-error the scan reports are the screen's
  hub.wifiList.push({ index: 0, level: 0, encrypted: false, ssid: '' });
}

describe('the device hub', () => {
  it('is found below a child of the device control screen, and below nothing else', async () => {
    const clock = new VirtualClock();
    const base = hubTestKit({ clock }, { [CHILD]: createModeConfigureScreen });
    base.pages.launch(LIST);
    await base.kit.pages.navigateTo(CHILD);
    expect(hubBelow(base.kit, base.pages.current()!.model)).toBeUndefined();

    await openNearby(base, 'AA:01', 'Aroma');
    const device = base.pages.current()!.model;
    await base.kit.pages.navigateTo(CHILD);
    expect(hubBelow(base.kit, base.pages.current()!.model)).toBe(device);
  });
});
