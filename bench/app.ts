// The app against a minimal Vue list app built with the same Vite: the initial JavaScript gzipped,
// and the time from navigation to the first Bluetooth card (the app, on the simulator's radio) or the
// first list item (the minimal app), in Debian's Chromium. Loopback only.
import vue from '@vitejs/plugin-vue';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { launchBrowser, phoneContext, serveApp, startApp } from '../e2e/harness';
import { createDiffuser, profiles, startRadio, systemClock } from '../simulator/index';
import { ms, report } from './table';

const LOADS = 5;

/** The entry module and the chunks it imports statically (modulepreload), gzipped. */
function initialJs(dir: string): number {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const files = new Set([...html.matchAll(/(?:src|href)="\/?(assets\/[^"]+\.js)"/g)].map((m) => m[1]!));
  let total = 0;
  for (const file of files) total += gzipSync(readFileSync(join(dir, file))).length;
  return total;
}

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
  await build({ root, configFile: false, logLevel: 'error', plugins: [vue()], build: { outDir, target: 'es2022' } });
  return root;
}

/** Median time from navigation start to the first element matching `selector`, over fresh page loads. */
async function firstItem(browser: Browser, url: string, selector: string): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < LOADS; i++) {
    const context = await phoneContext(browser, { locale: 'en-GB' });
    await context.addInitScript((sel: string) => {
      const w = window as unknown as { __first?: number };
      const look = () => {
        if (w.__first === undefined && document.querySelector(sel)) w.__first = performance.now();
      };
      new MutationObserver(look).observe(document, { subtree: true, childList: true, attributes: true });
      const frame = () => {
        look();
        if (w.__first === undefined) requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    }, selector);
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForSelector(selector, { timeout: 20_000 });
    const first = await page.evaluate(() => (window as unknown as { __first?: number }).__first);
    if (first === undefined) console.error(`no first mark for ${selector}`);
    times.push(first ?? (await page.evaluate(() => performance.now())));
    await context.close();
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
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
  const minimalRoot = await minimalApp();
  const minimal = await serveApp({ port: 0, host: '127.0.0.1', dir: join(minimalRoot, 'dist') });
  const browser = await launchBrowser();
  try {
    const ours = initialJs(app.dir);
    const theirs = initialJs(join(minimalRoot, 'dist'));
    const card = await firstItem(browser, app.url, 'section.screen .ble-list .card').catch(() => undefined);
    const item = await firstItem(browser, minimal.url, 'li.item');
    report([
      {
        line: 'initial JavaScript of the app, gzipped',
        value: `${(ours / 1024).toFixed(1)} KB`,
        baseline: `minimal Vue list app, same Vite: ${(theirs / 1024).toFixed(1)} KB`,
        ratio: theirs / ours,
      },
      {
        line: `first Bluetooth card after navigation (median of ${LOADS}, simulator radio)`,
        value: card === undefined ? 'no card within 20 s' : ms(card),
        baseline: `minimal Vue list app's first item: ${ms(item)}`,
        ratio: card === undefined ? 0 : item / card,
      },
    ]);
    if (card === undefined) process.exitCode = 1;
  } finally {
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
