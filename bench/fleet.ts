// The Network tab at an installer's scale: 10,000 diffusers in 200 groups.
//   1. Its sections with a search and a filter, next to a plain single-pass bucketing.
//   2. End to end in Chromium with the real service (in its own process): the tap on the tab →
//      the three requests → their checks → the first card, marked inside the page, at 1× and 4×
//      CPU, next to a hand-written page making the same three requests (bench/fleet-hand/).
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Browser } from 'playwright-core';
import { groupSections, type ListedDevice } from '../src/pages/wifiDevice/sections';
import { launchBrowser, phoneContext, serveApp, startApp } from '../e2e/harness';
import { startRadio, systemClock } from '../simulator/index';
import { DEVICES, FILTER, GROUPS, SEARCH, fleet, type Fleet } from './fleet-data';
import { markFirst, markTap, throttle, waitForMark } from './page';
import { startChild } from './procs/child';
import { median, ms, quartiles, report, type Row } from './table';
import { screenRoutes } from '../src/app/screenRoutes';

/**
 * Timed page loads per side at each CPU rate; the warm-up loads come on top.
 */
const LOADS = Number(process.env.FLEET_LOADS ?? 9);
/**
 * Time budget for race, in milliseconds. It is a target rather than a limit, since race makes at
 * least ten rounds whatever they take.
 */
const budgetMs = Number(process.env.FLEET_BENCH_MS ?? 1500);
/**
 * Filled by sections and then by endToEnd, and printed once at the very end.
 */
const rows: Row[] = [];

/** The plain way: one pass per list into a map of buckets, filtering on the way, every match kept. */
function baseline(data: Fleet, keyword: string, online: boolean): Map<number, { own: ListedDevice[]; shared: ListedDevice[] }> {
  const k = keyword.toLowerCase();
  const buckets = new Map<number, { own: ListedDevice[]; shared: ListedDevice[] }>();
  for (const g of data.groupList) buckets.set(g.id, { own: [], shared: [] });
  // Group 0 must be in the list for this to hold; fleet() puts it there first.
  const unassigned = buckets.get(0)!;
  // The keyword may match the name or the id, ignoring case. With "7", the id AURV0328000007 is
  // enough to keep a device, unless it is offline and only online ones are wanted.
  const keep = (d: ListedDevice) => (!online || d.state !== 0) && (d.vname.toLowerCase().includes(k) || d.device_id.toLowerCase().includes(k));
  // Devices with no group, or with one that has no bucket such as 99, are counted under group 0
  // instead of being lost.
  for (const d of data.deviceList) if (keep(d)) (buckets.get(d.group ?? 0) ?? unassigned).own.push(d);
  for (const d of data.sharedDeviceList) if (keep(d)) (buckets.get(d.group ?? 0) ?? unassigned).shared.push(d);
  return buckets;
}

/** Median milliseconds per call, alternating the two sides in short batches until the budget is spent. */
function race(a: () => unknown, b: () => unknown): [number, number] {
  const times: [number[], number[]] = [[], []];
  const sides = [a, b];
  // Using every result keeps the engine from dropping the calls as dead code. The sum cannot go
  // below zero, so the print after the loop never happens; it only makes the sum count as used.
  let sink = 0;
  const until = performance.now() + budgetMs;
  for (let round = 0; performance.now() < until || round < 10; round++) {
    // The order flips each round, so neither side always runs right after the other's garbage or
    // in a warmer moment.
    for (const i of round % 2 === 0 ? [0, 1] : [1, 0]) {
      const started = performance.now();
      // Five calls share one reading, which makes timer resolution matter less; dividing by 5
      // below gives the time per call.
      for (let n = 0; n < 5; n++) sink += sides[i]!() ? 1 : 0;
      times[i]!.push((performance.now() - started) / 5);
    }
  }
  if (sink < 0) console.log(sink);
  return [median(times[0]), median(times[1])];
}

function sections(): void {
  const data = fleet();
  const input = { groupList: data.groupList, deviceList: data.deviceList, sharedDeviceList: data.sharedDeviceList, activeKeyword: SEARCH, deviceFilter: FILTER, renderLimits: {} };
  // An untimed call, made only to count the matches for the row's label.
  const shown = groupSections(input);
  // The true given to baseline stands for the "online" in FILTER. If FILTER changes, that argument
  // has to follow, or the two sides would filter differently.
  const [ours, plain] = race(
    () => groupSections(input),
    () => baseline(data, SEARCH, true),
  );
  const matches = shown.reduce((n, s) => n + s.total, 0);
  rows.push({
    line: `Network tab sections, ${DEVICES.toLocaleString('en')} devices in ${GROUPS} groups, search "${SEARCH}" + filter ${FILTER} (${matches} matches)`,
    value: ms(ours),
    baseline: `plain single-pass bucketing ${ms(plain)}`,
    ratio: ours / plain,
    aim: 1.5,
  });
}

interface Side {
  url: string;
  /**
   * Selector of the element to tap. It also serves as the sign that the page is ready.
   */
  tab: string;
  /**
   * Selector whose first match ends the measured time.
   */
  card: string;
}

/** One fresh phone: the page loaded and idle, then the tap; page time from the tap to the first card. */
async function tapToCard(browser: Browser, side: Side, login: { token: string; id: number; email: string }, cpu: number): Promise<number> {
  // A new context starts with empty storage and cache, so no load profits from an earlier one.
  const context = await phoneContext(browser, { locale: 'en-GB' });
  try {
    // Init scripts run before the page's own, so the login is already stored when the app starts.
    // The function is sent to the page as text and sees only what is passed as its argument.
    await context.addInitScript(({ token, id, email }) => {
      localStorage.setItem('token', JSON.stringify(token));
      localStorage.setItem('deviceId', JSON.stringify(id));
      localStorage.setItem('userName', JSON.stringify(email));
    }, login);
    await context.addInitScript(markTap('tap', side.tab));
    await context.addInitScript(markFirst('card', side.card));
    const page = await context.newPage();
    if (process.env.FLEET_DEBUG) page.on('console', (m) => console.error('page:', m.text()));
    if (process.env.FLEET_DEBUG) page.on('requestfinished', (r) => { const t = r.timing(); console.error('page:', r.method(), r.url().replace(/.*:\d+/, ''), Math.round(t.startTime), Math.round(t.responseEnd)); });
    // Throttling is set before the page is opened, so loading is slowed as well as the tap.
    await throttle(context, page, cpu);
    await page.goto(side.url);
    await page.waitForSelector(side.tab);
    // Waiting for "detached" also succeeds at once on a page that has no splash.
    await page.waitForSelector('#splash', { state: 'detached' });
    // settled: two frames with nothing left to do
    await page.evaluate('new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))');
    // The profile covers only the span from just before the tap to the first card. Sampling costs
    // time itself, so timings taken with it on should not be compared with ordinary ones.
    const profiler = process.env.FLEET_PROFILE ? await context.newCDPSession(page) : undefined;
    if (profiler) {
      await profiler.send('Profiler.enable');
      await profiler.send('Profiler.start');
    }
    await page.click(side.tab);
    const card = await waitForMark(page, 'card', 60_000);
    if (profiler) {
      const { profile } = (await profiler.send('Profiler.stop')) as { profile: { nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number } }[]; samples: number[]; timeDeltas: number[] } };
      const self = new Map<string, number>();
      const byId = new Map(profile.nodes.map((n) => [n.id, n]));
      // Each sample names the function running at that moment, and its delta is in microseconds.
      // Summing by function and position merges calls from different callers: deltas of 1500 and
      // 500 give 2.0 ms of self time.
      profile.samples.forEach((id, i) => {
        const f = byId.get(id)!.callFrame;
        const key = `${f.functionName || '(anon)'} ${f.url.replace(/.*\//, '')}:${f.lineNumber}:${f.columnNumber}`;
        self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
      });
      console.error([...self].sort((a, b) => b[1] - a[1]).slice(0, 15).map(([k, v]) => `${v.toFixed(1)} ms ${k}`).join('\n'));
    }
    // Read after the card because the tap came first and its mark should already be there, hence
    // the short wait.
    const tap = await waitForMark(page, 'tap', 1000);
    if (process.env.FLEET_DEBUG) console.error('page: marks', JSON.stringify({ tap, card, res: await page.evaluate(`performance.getEntriesByType('resource').filter((e) => e.startTime >= ${tap} - 5).map((e) => [new URL(e.name).pathname, Math.round(e.startTime), Math.round(e.responseEnd)])`) }));
    // Both marks were taken inside the page, so the round trips between this process and the
    // browser are not part of the result.
    return card - tap;
  } finally {
    await context.close();
  }
}

async function endToEnd(): Promise<void> {
  const service = startChild('cloud-serve');
  // Declared outside the try so that the finally block can close whatever had been started when a
  // step failed.
  let app: Awaited<ReturnType<typeof startApp>> | undefined;
  let hand: Awaited<ReturnType<typeof serveApp>> | undefined;
  let browser: Browser | undefined;
  let radio: Awaited<ReturnType<typeof startRadio>> | undefined;
  const handDir = mkdtempSync(join(tmpdir(), 'aurivane-fleet-hand-'));
  try {
    const { url } = await service.ask<{ url: string }>({ do: 'start' });
    const login = await service.ask<{ token: string; id: number; email: string }>({ do: 'fleet', devices: DEVICES, groups: GROUPS });
    // The app needs the service's port, and the radio below needs a port from the app's settings,
    // so the three start in this order.
    app = await startApp({ CLOUD_PORT: new URL(url).port });
    // the Bluetooth tab, shown first, finds its radio (with nothing on it)
    radio = await startRadio({ port: Number(app.settings.RADIO_PORT), host: '127.0.0.1', clock: systemClock(), random: () => 0.5, diffusers: [] });
    // the hand-written page beside a copy of the app, same origin for the same CORS requests
    cpSync(app.dir, handDir, { recursive: true });
    // The name is searched for because the part after "index-" is not fixed here. The hand-written
    // page links this same stylesheet, so both sides pay for the same styles.
    const css = readdirSync(join(handDir, 'assets')).find((f) => f.startsWith('index-') && f.endsWith('.css'))!;
    const page = readFileSync(new URL('./fleet-hand/index.html', import.meta.url), 'utf8').replace('__CLOUD__', url).replace('__APP_CSS__', `/assets/${css}`);
    writeFileSync(join(handDir, 'fleet-hand.html'), page);
    // Port 0 lets the system pick a free one; the real address is read from hand.url below.
    hand = await serveApp({ port: 0, host: '127.0.0.1', dir: handDir });
    browser = await launchBrowser();
    // The card selector is tied to the Network tab's own screen, so a card on another screen
    // cannot end the measurement early.
    const ours: Side = { url: app.url, tab: '.tab-bar .tab:nth-child(2)', card: `section.screen[data-route="${screenRoutes.networkTab}"] .card` };
    const theirs: Side = { url: new URL('fleet-hand.html', hand.url).href, tab: '#network', card: '.card' };
    // one of each first, to warm the service's reply cache and the browser
    await tapToCard(browser, ours, login, 1);
    await tapToCard(browser, theirs, login, 1);
    for (const cpu of [1, 4]) {
      const times: [number[], number[]] = [[], []];
      for (let i = 0; i < LOADS; i++) {
        // Side 0 is the app and side 1 the hand-written page. Even loads begin with the app and
        // odd ones with the other, so drift in the machine's speed falls on both.
        for (const which of i % 2 === 0 ? [0, 1] : [1, 0]) times[which]!.push(await tapToCard(browser, which === 0 ? ours : theirs, login, cpu));
      }
      const spread = (t: number[]) => quartiles(t).map((x) => x.toFixed(0)).join('-');
      rows.push({
        line: `Network tab, tap → 3 requests → first card, ${DEVICES.toLocaleString('en')} devices, ${cpu}× CPU (median of ${LOADS}, IQR ${spread(times[0])} ms)`,
        value: ms(median(times[0])),
        baseline: `hand-written page, same requests: ${ms(median(times[1]))} (IQR ${spread(times[1])} ms)`,
        ratio: median(times[0]) / median(times[1]),
        aim: 1.5,
      });
    }
  } finally {
    // Anything not started yet is undefined and skipped by the optional calls.
    await browser?.close();
    await hand?.close();
    await radio?.close();
    await app?.close();
    // A failed request to close is ignored, so that the child process is still stopped and the
    // temporary folder still removed.
    await service.ask({ do: 'close' }).catch(() => undefined);
    await service.stop();
    rmSync(handDir, { recursive: true, force: true });
  }
}

// The in-process race runs to its end before any server or browser is started, so they do not
// compete with it for the CPU.
sections();
// The report waits for this. If it throws, nothing is printed, not even the row from sections.
await endToEnd();
report(rows);
