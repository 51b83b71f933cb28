// The demo fleet's past: before `npm start` opens, each network diffuser of the demo has run its own
// schedule for a few weeks in virtual time, sampled every 15 minutes as the service samples, with
// refills on the operator's morning visits. The samples go into the store (decoded by the app's
// decoders, as the service decodes live answers), and the live diffusers carry on from where the
// history ends. Runs once per data folder: later starts carry on from the newest sample.
import { decodeModeList, decodeStatus } from '../src/device/protocol';
import { DAY_MS } from '../src/fleet/forecast';
import { sampleFromStatus } from '../src/fleet/samples';
import { windowsFromSlots } from '../src/fleet/schedule';
import type { DiffuserSettings } from '../simulator/firmware/diffuser';
import { fleetDiffuser, runDiffuser, seededRandom, variedFleet } from '../simulator/fleet';
import type { RunningCloud } from '../server/index';
import type { StoredSample } from '../server/telemetry/store';

const HISTORY_DAYS = 24;
const EVERY = 15 * 60_000;
/** Past this age the service keeps one sample an hour; the recorded history looks the same. */
const FULL_RESOLUTION_MS = 7 * DAY_MS;

/** Settings the live demo diffusers take, by device id, so that they go on from their history. */
export type DemoOverrides = Record<string, Partial<DiffuserSettings>>;

export async function seedDemoHistory(cloud: RunningCloud, deviceIds: string[], now = Date.now()): Promise<DemoOverrides> {
  const { store } = cloud;
  const fleet = variedFleet(deviceIds.length, 3);
  const out: DemoOverrides = {};
  for (const [i, deviceId] of deviceIds.entries()) {
    const member = fleet[i]!;
    const record = await store.telemetry.recordOf(deviceId);
    if (record === undefined) continue;
    const newest = (await store.telemetry.samples(record, now - 92 * DAY_MS, now)).pop();
    if (newest) {
      // recorded before: the live diffuser goes on from the newest sample
      out[deviceId] = { ...member.overrides, oilCapacity: newest.capacity, oilRemaining: newest.oil };
      continue;
    }
    // on the quarter hours, as the visits are
    const from = Math.floor((now - HISTORY_DAYS * DAY_MS) / EVERY) * EVERY;
    // the first diffuser starts a little below full and is not visited, so that the demo has one to refill soon
    const lowOne = i === 0 && member.overrides.oilCapacity ? { ...member, overrides: { ...member.overrides, oilRemaining: Math.round(member.overrides.oilCapacity * 0.8) } } : member;
    const { diffuser, clock } = fleetDiffuser(lowOne, from);
    const random = seededRandom(11 + i);
    const samples: StoredSample[] = [];
    const lastVisit = i === 0 ? from : now;
    runDiffuser(diffuser, clock, {
      from,
      to: now,
      everyMs: EVERY,
      onStatus: (at, frame) => {
        const status = decodeStatus(frame);
        if (!status) return;
        const hourly = now - at > FULL_RESOLUTION_MS && at % 3_600_000 >= EVERY;
        if (!hourly) samples.push({ ...sampleFromStatus(status, at), online: true });
      },
      // a morning visit refills what is below about a third
      refill: (at, oil, capacity) => at < lastVisit && at % DAY_MS === 8 * 3_600_000 && oil < capacity * (0.3 + 0.1 * random()),
    });
    await store.telemetry.addSamplesOf(record, samples);
    await store.telemetry.addPresenceOf(record, from, true);
    const modes = decodeModeList(diffuser.answersTo([12])[0] ?? [], 'en');
    await store.telemetry.setWindows(deviceId, now, windowsFromSlots(modes.slots));
    out[deviceId] = { ...lowOne.overrides, oilCapacity: diffuser.settings.oilCapacity, oilRemaining: diffuser.settings.oilRemaining };
    diffuser.dispose();
  }
  return out;
}
