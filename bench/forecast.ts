// How close the refill forecast comes on simulated diffusers: 50 of them with varied schedules,
// atomization amounts and capacities run 60 virtual days, refilled the morning after they run dry.
// Three days after each refill the forecast empty date is compared with the day the oil really ran
// out; an hour after it (too little history) the estimate from the modes alone. The status answers
// and mode lists are decoded by the app's own decoders, as the service does.
// `npx tsx bench/forecast.ts`
import { decodeModeList, decodeStatus } from '../src/device/protocol';
import { DAY_MS, fleetRate, forecastOil, type OilSample } from '../src/fleet/forecast';
import { sampleFromStatus } from '../src/fleet/samples';
import { windowsFromSlots, type WorkWindow } from '../src/fleet/schedule';
import { fleetDiffuser, runDiffuser, variedFleet } from '../simulator/fleet';
import { report } from './table';

const DIFFUSERS = 50;
const DAYS = 60;
const EVERY = 15 * 60_000;
const FROM = Date.UTC(2026, 0, 5, 6, 0, 0);

interface Cycle {
  refillAt: number;
  emptyAt: number;
}

const fleet = variedFleet(DIFFUSERS, 21);
const runs = fleet.map((member) => {
  const { diffuser, clock } = fleetDiffuser(member, FROM);
  const windows: WorkWindow[] = windowsFromSlots(decodeModeList(diffuser.answersTo([12])[0] ?? [], 'en').slots);
  const samples: OilSample[] = [];
  const cycles: Cycle[] = [];
  let refillAt = FROM;
  let dryAt: number | undefined;
  runDiffuser(diffuser, clock, {
    from: FROM,
    to: FROM + DAYS * DAY_MS,
    everyMs: EVERY,
    onStatus: (at, frame) => {
      const status = decodeStatus(frame);
      if (status) samples.push(sampleFromStatus(status, at));
    },
    onEmpty: (at) => {
      dryAt = at;
      cycles.push({ refillAt, emptyAt: at });
    },
    // the operator comes the morning after
    refill: (at) => dryAt !== undefined && at - dryAt >= 12 * 3600_000,
    onRefill: (at) => {
      refillAt = at;
      dryAt = undefined;
    },
  });
  return { member, windows, samples, cycles };
});

const upTo = (samples: OilSample[], t: number) => samples.filter((s) => s.at <= t);
const error = (emptyAt: number, truth: number, now: number) => Math.abs(emptyAt - truth) / (truth - now);

// the consumption rate the fleet teaches: each diffuser's fit three days into its first cycle
const rates: number[] = [];
for (const run of runs) {
  const first = run.cycles[0];
  if (!first) continue;
  const now = first.refillAt + 3 * DAY_MS;
  const f = forecastOil({ samples: upTo(run.samples, now), now, online: true, windows: run.windows });
  if (f.kind === 'history' && f.rate) rates.push(f.rate);
}
const learned = fleetRate(rates);

let forecasts = 0;
let within10 = 0;
let timeOnlyWithin10 = 0;
let estimates = 0;
let within25 = 0;
const diffusersOk = new Set<string>();
const diffusersSeen = new Set<string>();
let spent = 0;
let calls = 0;
/** forecastOil, timed. */
const timed: typeof forecastOil = (input) => {
  const t = performance.now();
  const f = forecastOil(input);
  spent += performance.now() - t;
  calls++;
  return f;
};
for (const run of runs) {
  let allOk = true;
  for (const cycle of run.cycles) {
    const now = cycle.refillAt + 3 * DAY_MS;
    if (now < cycle.emptyAt) {
      const seen = upTo(run.samples, now);
      const f = timed({ samples: seen, now, online: true, windows: run.windows, fleetRate: learned });
      const byTime = timed({ samples: seen, now, online: true });
      forecasts++;
      diffusersSeen.add(run.member.deviceId);
      const ok = 'emptyAt' in f && error(f.emptyAt, cycle.emptyAt, now) <= 0.1;
      if (ok) within10++;
      else allOk = false;
      if ('emptyAt' in byTime && error(byTime.emptyAt, cycle.emptyAt, now) <= 0.1) timeOnlyWithin10++;
    }
    const early = cycle.refillAt + 3600_000;
    const e = timed({ samples: upTo(run.samples, early), now: early, online: true, windows: run.windows, fleetRate: learned });
    if (e.kind === 'estimate') {
      estimates++;
      if (error(e.emptyAt, cycle.emptyAt, early) <= 0.25) within25++;
    }
  }
  if (allOk && diffusersSeen.has(run.member.deviceId)) diffusersOk.add(run.member.deviceId);
}
const perCall = spent / calls;

const pct = (n: number, of: number) => (of ? (100 * n) / of : 0);
const share = pct(within10, forecasts);
const diffuserShare = pct(diffusersOk.size, diffusersSeen.size);
const estimateShare = pct(within25, estimates);
report([
  {
    line: `forecast after 3 days of history within 10 % of the true empty date (${forecasts} refill cycles of ${DIFFUSERS} diffusers, ${DAYS} days)`,
    value: `${share.toFixed(0)} %`,
    baseline: `aim 90 %; by time alone (no modes) ${pct(timeOnlyWithin10, forecasts).toFixed(0)} %`,
    ratio: 90 / Math.max(share, 1e-9),
    aim: 1,
  },
  {
    line: `diffusers whose every such forecast is within 10 % (${diffusersSeen.size} with a cycle to check)`,
    value: `${diffuserShare.toFixed(0)} %`,
    baseline: 'aim 90 %',
    ratio: 90 / Math.max(diffuserShare, 1e-9),
    aim: 1,
  },
  {
    line: `estimate from the modes alone (1 h after a refill) within 25 % (${estimates} cycles; fleet rate ${learned ? learned.median.toFixed(2) : 'default'} ml/run-h)`,
    value: `${estimateShare.toFixed(0)} %`,
    baseline: 'aim 90 %',
    ratio: 90 / Math.max(estimateShare, 1e-9),
    aim: 1,
  },
  {
    line: `forecasts of 10,000 diffusers, one CPU (${(perCall * 1000).toFixed(0)} µs each, up to 60 days of 15-min samples)`,
    value: `${((perCall * 10_000) / 1000).toFixed(1)} s`,
    baseline: 'one 15-min sampling round',
    ratio: (perCall * 10_000) / EVERY,
    aim: 0.05,
  },
]);
