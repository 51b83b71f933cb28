// Lighthouse (mobile: its default emulated phone and simulated throttling) on the first screen as
// `npm start` serves it: three runs, their median, against the goals of a phone app that opens at
// once. Debian's Chromium, loopback only; the simulator's radio answers so the list can fill.
// A fresh profile each run, as a first start: the first screen is the consent dialog over the
// Bluetooth tab.
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { startApp } from '../e2e/harness';
import { createDiffuser, profiles, startRadio, systemClock } from '../simulator/index';
import { median, ms, report, type Row } from './table';

const RUNS = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 3);

interface Audit {
  numericValue?: number;
  details?: { items?: unknown[]; overallSavingsBytes?: number };
}

interface RunResult {
  score: number;
  fcp: number;
  lcp: number;
  compressionBytes: number;
  uncachedFiles: number;
  unusedJsBytes: number;
}

async function run(url: string): Promise<RunResult> {
  const chrome = await chromeLauncher.launch({
    chromePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--disable-background-networking'],
  });
  try {
    const result = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] });
    const lhr = result?.lhr;
    if (!lhr) throw new Error('Lighthouse gave no report');
    const audit = (id: string) => (lhr.audits[id] ?? {}) as Audit;
    return {
      score: lhr.categories.performance?.score ?? 0,
      fcp: audit('first-contentful-paint').numericValue ?? NaN,
      lcp: audit('largest-contentful-paint').numericValue ?? NaN,
      compressionBytes: audit('uses-text-compression').details?.overallSavingsBytes ?? 0,
      uncachedFiles: audit('uses-long-cache-ttl').details?.items?.length ?? 0,
      unusedJsBytes: audit('unused-javascript').details?.overallSavingsBytes ?? 0,
    };
  } finally {
    await chrome.kill();
  }
}

async function main(): Promise<void> {
  const app = await startApp({ CLOUD_PORT: '9' });
  const clock = systemClock();
  const radio = await startRadio({
    port: Number(app.settings.RADIO_PORT),
    host: '127.0.0.1',
    clock,
    random: () => 0.5,
    diffusers: profiles.map((profile, i) => ({ diffuser: createDiffuser(profile, clock, { name: `Aroma ${i + 1}` }), distance: 1 + i, radioId: `C4:DE:E2:00:00:0${i}` })),
  });
  const runs: RunResult[] = [];
  try {
    for (let i = 0; i < RUNS; i++) runs.push(await run(app.url));
  } finally {
    await radio.close();
    await app.close();
  }
  const of = (pick: (r: RunResult) => number) => median(runs.map(pick));
  const listed = (pick: (r: RunResult) => number) => runs.map((r) => pick(r)).join(', ');
  const score = of((r) => r.score);
  const fcp = of((r) => r.fcp);
  const lcp = of((r) => r.lcp);
  const compression = of((r) => r.compressionBytes);
  const uncached = of((r) => r.uncachedFiles);
  const unused = of((r) => r.unusedJsBytes);
  const rows: Row[] = [
    { line: `Lighthouse mobile: performance score (median of ${RUNS}: ${listed((r) => r.score)})`, value: score.toFixed(2), baseline: 'goal 1.00', ratio: 1 / Math.max(score, 0.01), aim: 1 },
    { line: `Lighthouse mobile: first contentful paint (${listed((r) => Math.round(r.fcp))} ms)`, value: ms(fcp), baseline: 'goal 1200 ms', ratio: fcp / 1200, aim: 1 },
    { line: `Lighthouse mobile: largest contentful paint (${listed((r) => Math.round(r.lcp))} ms)`, value: ms(lcp), baseline: 'good 2500 ms', ratio: lcp / 2500, aim: 1 },
    // Against a limit of nothing: 1 + the finding, so that none gives 1.
    { line: 'Lighthouse mobile: "enable text compression" savings', value: `${(compression / 1024).toFixed(1)} KiB`, baseline: 'goal 0 KiB', ratio: 1 + compression / 1024, aim: 1 },
    { line: 'Lighthouse mobile: files without an efficient cache lifetime', value: String(uncached), baseline: 'goal 0', ratio: 1 + uncached, aim: 1 },
    { line: 'Lighthouse mobile: "reduce unused JavaScript" (the first screen\'s code)', value: `${(unused / 1024).toFixed(1)} KiB`, baseline: 'informs', ratio: NaN },
  ];
  report(rows);
}

await main();
