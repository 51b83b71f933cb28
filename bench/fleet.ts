// The network list at an installer's scale: 10,000 diffusers in 200 groups.
//   1. The sections with a search and a filter, next to a plain single-pass bucketing written here.
//   2. The first screen of cards drawn in Chromium by the Network tab's view, next to the same
//      cards written by hand with the DOM.
// Each prints both sides and their ratio (aim: within 1.5x). `npx tsx bench/fleet.ts`
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { groupSections, type ListedDevice } from '../src/pages/wifiDevice/sections';
import { serveApp } from '../scripts/serve';
import { staticFolder } from '../scripts/vite-static';
import { DEVICES, FILTER, GROUPS, SEARCH, fleet, type Fleet } from './fleet-data';
import { report, type Row } from './table';

const root = fileURLToPath(new URL('..', import.meta.url));
const budgetMs = Number(process.env.FLEET_BENCH_MS ?? 1500);

/** The plain way: one pass per list into a map of buckets, filtering on the way, every match kept. */
function baseline(data: Fleet, keyword: string, online: boolean): Map<number, { own: ListedDevice[]; shared: ListedDevice[] }> {
  const k = keyword.toLowerCase();
  const buckets = new Map<number, { own: ListedDevice[]; shared: ListedDevice[] }>();
  for (const g of data.navList) buckets.set(g.id, { own: [], shared: [] });
  const unassigned = buckets.get(0)!;
  const keep = (d: ListedDevice) => (!online || d.state !== 0) && (d.vname.toLowerCase().includes(k) || d.device_id.toLowerCase().includes(k));
  for (const d of data.deviceList) if (keep(d)) (buckets.get(d.group ?? 0) ?? unassigned).own.push(d);
  for (const d of data.deviceListShare) if (keep(d)) (buckets.get(d.group ?? 0) ?? unassigned).shared.push(d);
  return buckets;
}

/** Median milliseconds per call, alternating the two sides in short batches until the budget is spent. */
function race(a: () => unknown, b: () => unknown): [number, number] {
  const times: [number[], number[]] = [[], []];
  const sides = [a, b];
  let sink = 0;
  const until = performance.now() + budgetMs;
  for (let round = 0; performance.now() < until || round < 10; round++) {
    for (const i of round % 2 === 0 ? [0, 1] : [1, 0]) {
      const started = performance.now();
      for (let n = 0; n < 5; n++) sink += (sides[i]!() as unknown[] | Map<unknown, unknown>) ? 1 : 0;
      times[i]!.push((performance.now() - started) / 5);
    }
  }
  if (sink < 0) console.log(sink);
  return [median(times[0]), median(times[1])];
}

function median(values: number[]): number {
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

const ms = (v: number) => `${v.toFixed(2)} ms`;
const rows: Row[] = [];

function sections(): void {
  const data = fleet();
  const input = { navList: data.navList, deviceList: data.deviceList, deviceListShare: data.deviceListShare, activeKeyword: SEARCH, deviceFilter: FILTER, renderLimits: {} };
  const shown = groupSections(input);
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
    aim: '<= 1.5',
  });
}

function chromiumPath(): string | undefined {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH;
  const found = spawnSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).stdout.trim();
  return found || undefined;
}

async function drawing(): Promise<void> {
  const executablePath = chromiumPath();
  if (!executablePath) {
    console.error('first screen: skipped, no Chromium (set CHROMIUM_PATH)');
    return;
  }
  const outDir = mkdtempSync(join(tmpdir(), 'aurivane-fleet-bench-'));
  try {
    await build({
      root: join(root, 'bench/fleet-page'),
      configFile: false,
      logLevel: 'error',
      publicDir: false,
      plugins: [vue(), staticFolder(join(root, 'src/static'))],
      // The view reads no setting; the build only needs the placeholder filled.
      define: { __AURIVANE_SETTINGS__: JSON.stringify({ cloudHost: '127.0.0.1', http: 'http://127.0.0.1:9', brokerUrl: '', brokerUsername: '', brokerPassword: '', agreementUrl: '', filingUrl: '', filingNumber: '', ble: 'web', radioUrl: '' }) },
      build: { outDir, emptyOutDir: true, target: 'es2022', reportCompressedSize: false },
    });
    const served = await serveApp({ port: 0, host: '127.0.0.1', dir: outDir });
    const browser = await chromium.launch({ executablePath, args: ['--disable-background-networking', '--disable-gpu'] });
    try {
      const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
      await page.goto(served.url);
      await page.waitForFunction(() => typeof window.runFleetBench === 'function');
      const rounds = Math.max(9, Math.round(budgetMs / 50));
      const result = await page.evaluate((n) => window.runFleetBench(n), rounds);
      const [vueLaid, vueDrawn] = [0, 1].map((i) => median(result.vue.map((r) => r[i]!)));
      const [domLaid, domDrawn] = [0, 1].map((i) => median(result.dom.map((r) => r[i]!)));
      const what = `Network tab first screen in Chromium (${GROUPS + 1} headers, ${result.cards} cards, median of ${rounds})`;
      rows.push({ line: `${what}, built and laid out`, value: ms(vueLaid!), baseline: `hand-written DOM ${ms(domLaid!)}`, ratio: vueLaid! / domLaid!, aim: '<= 1.5' });
      rows.push({ line: `${what}, to the next frame`, value: ms(vueDrawn!), baseline: `hand-written DOM ${ms(domDrawn!)}`, ratio: vueDrawn! / domDrawn!, aim: '<= 1.5' });
    } finally {
      await browser.close();
      await served.close();
    }
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

sections();
await drawing();
report(rows);
