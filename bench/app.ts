// The app against a minimal Vue list app built with the same Vite: the JavaScript fetched before the
// first Bluetooth card (gzip -9), and navigation → first card (the app, on the simulator's radio)
// or first list item (the minimal app), marked inside the page, at 1× and 4× CPU throttling, loads
// alternating between the sides. Debian's Chromium, loopback only.
import vue from '@vitejs/plugin-vue';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { launchBrowser, phoneContext, serveApp, startApp } from '../e2e/harness';
import { createDiffuser, profiles, startRadio, systemClock } from '../simulator/index';
import { gzipped, markFirst, scriptsUpTo, throttle, waitForMark } from './page';
import { kb, median, ms, quartiles, report, type Row } from './table';

/**
 * Taken per side and per CPU rate: the default of 15 gives 15 × 2 sides × 2 rates = 60 measured
 * loads, after the two warm-up loads in `main`.
 */
const LOADS = Number(process.env.BENCH_LOADS ?? 15);
const CARD = 'section.screen .ble-list .card';
const ITEM = 'li.item';

/**
 * Writes a three-file Vue project into a fresh folder, builds it there and returns the project's
 * root, not the built output. The caller serves `dist` below it and owns the folder, so it must
 * remove the root when done.
 */
async function minimalApp(): Promise<string> {
  // inside the repository, so that Vite finds vue in its node_modules
  const cache = fileURLToPath(new URL('../node_modules/.cache', import.meta.url));
  mkdirSync(cache, { recursive: true });
  const root = mkdtempSync(join(cache, 'bench-vue-'));
  writeFileSync(join(root, 'index.html'), '<!doctype html><html><head><meta charset="utf-8"><title>List</title></head><body><div id="app"></div><script type="module" src="/main.js"></script></body></html>');
  writeFileSync(join(root, 'main.js'), "import { createApp } from 'vue';\nimport App from './App.vue';\ncreateApp(App).mount('#app');\n");
  writeFileSync(
    join(root, 'App.vue'),
    `<script setup>
import { ref } from 'vue';
const items = ref(Array.from({ length: 6 }, (_, i) => ({ id: i, name: 'Aroma ' + (i + 1) })));
</script>
<template><ul class="list"><li v-for="item in items" :key="item.id" class="item">{{ item.name }}</li></ul></template>
`,
  );
  const outDir = join(root, 'dist');
  mkdirSync(outDir);
  // With `configFile: false` Vite loads no config file, so the Vue plugin and the output folder
  // have to be given here; without the plugin `App.vue` could not be compiled.
  await build({ root, configFile: false, logLevel: 'error', plugins: [vue()], build: { outDir, target: 'es2022' } });
  return root;
}

interface Side {
  url: string;
  /**
   * Folder of the built files behind `url`. `load` measures the gzip size of the scripts from
   * here, so the two must belong to the same build.
   */
  dir: string;
  selector: string;
}

/** One fresh load: page time of the first match, and the JavaScript (gzip -9) fetched by then. */
async function load(browser: Browser, side: Side, cpu: number): Promise<{ first: number; js: number }> {
  // Each load gets a context of its own and closes it afterwards, so scripts cached or storage
  // written by one load cannot shorten the next.
  const context = await phoneContext(browser, { locale: 'en-GB' });
  try {
    // Registered before the navigation, because an init script runs ahead of the page's own
    // scripts; added later, it could miss the moment the first match appears.
    await context.addInitScript(markFirst('first', side.selector));
    const page = await context.newPage();
    await throttle(context, page, cpu);
    await page.goto(side.url);
    const first = await waitForMark(page, 'first', 30_000);
    // The mark is also the cut-off for the download figure: scripts fetched after the first card
    // or item do not count.
    return { first, js: gzipped(side.dir, await scriptsUpTo(page, first)) };
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const app = await startApp({ CLOUD_PORT: '9' });
  const clock = systemClock();
  const radio = await startRadio({
    port: Number(app.settings.RADIO_PORT),
    host: '127.0.0.1',
    clock,
    // A constant in place of random draws, so that the simulated radio gets the same number each
    // time it asks and runs stay comparable.
    random: () => 0.5,
    diffusers: profiles.map((profile, i) => ({ diffuser: createDiffuser(profile, clock, { name: `Aroma ${i + 1}` }), distance: 1 + i, radioId: `C4:DE:E2:00:00:0${i}` })),
  });
  const minimalRoot = await minimalApp();
  const minimal = await serveApp({ port: 0, host: '127.0.0.1', dir: join(minimalRoot, 'dist') });
  const browser = await launchBrowser();
  const ours: Side = { url: app.url, dir: app.dir, selector: CARD };
  const theirs: Side = { url: minimal.url, dir: join(minimalRoot, 'dist'), selector: ITEM };
  const rows: Row[] = [];
  try {
    // one load of each to warm the browser's and the servers' caches
    await load(browser, ours, 1);
    await load(browser, theirs, 1);
    // Overwritten by each load, so the size reported comes from the last load of each side, not
    // from a median.
    let jsOurs = 0;
    let jsTheirs = 0;
    for (const cpu of [1, 4]) {
      const times: [number[], number[]] = [[], []];
      for (let i = 0; i < LOADS; i++) {
        // Even rounds run ours then theirs, odd rounds the reverse (0 1, 1 0, 0 1, ...), so a
        // machine that slowly warms or slows down weighs on both sides alike.
        for (const which of i % 2 === 0 ? [0, 1] : [1, 0]) {
          const got = await load(browser, which === 0 ? ours : theirs, cpu);
          times[which]!.push(got.first);
          if (which === 0) jsOurs = got.js;
          else jsTheirs = got.js;
        }
      }
      const [a, b] = [median(times[0]), median(times[1])];
      const spread = (t: number[]) => quartiles(t).map((x) => x.toFixed(0)).join('-');
      rows.push({
        line: `first Bluetooth card after navigation, ${cpu}× CPU (median of ${LOADS}, IQR ${spread(times[0])} ms)`,
        value: ms(a),
        baseline: `minimal Vue list app's first item: ${ms(b)} (IQR ${spread(times[1])} ms)`,
        ratio: a / b,
        aim: cpu === 1 ? 1.5 : 2,
      });
    }
    // Known only once the loads are over, but put ahead of the timing rows in the report.
    rows.unshift({
      line: 'JavaScript fetched before the first Bluetooth card, gzip -9',
      value: kb(jsOurs),
      baseline: `minimal Vue list app, same Vite: ${kb(jsTheirs)}`,
      ratio: jsOurs / jsTheirs,
      aim: 2.2,
    });
    report(rows);
  } finally {
    // The browser goes first, so no page is still connected when the servers close; the built
    // folder goes last, once nothing serves from it.
    await browser.close();
    await minimal.close();
    await radio.close();
    await app.close();
    rmSync(minimalRoot, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
