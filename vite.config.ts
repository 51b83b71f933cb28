import vue from '@vitejs/plugin-vue';
import { resolve } from 'node:path';
import { defineConfig } from 'vite';
import { appSettings } from './scripts/settings.ts';
import { hyphenation } from './scripts/vite-hyphenation.ts';
import { offlineAndCompressed } from './scripts/vite-offline.ts';
import { staticFolder } from './scripts/vite-static.ts';

const languageTable = /\/src\/pages\/.+\/(en|zh-Hans|German|Spanish|Vietnamese|Arabic|Turkey)\.ts$/;

export default defineConfig(({ command }) => ({
  root: 'src',
  publicDir: false as const,
  // Every component is written with <script setup> or a setup function: Vue's options API is left out.
  plugins: [vue({ features: { optionsAPI: false } }), hyphenation(), staticFolder(), staticFolder(resolve('src/agreement'), 'agreement'), offlineAndCompressed()],
  define: {
    __AURIVANE_SETTINGS__: JSON.stringify(appSettings()),
    __AURIVANE_BLE__: JSON.stringify(appSettings().ble),
    // A build has its service worker (/sw.js); the development server has none.
    __AURIVANE_WORKER__: JSON.stringify(command === 'build'),
  },
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    target: 'es2022',
    reportCompressedSize: true,
    // PERF_SOURCEMAP=1: source maps beside the files, to read a profile of the built app.
    sourcemap: process.env.PERF_SOURCEMAP === '1',
    // Every browser the app runs in preloads modules itself. A lazy chunk's style sheets are
    // fetched with it; its own imports follow when it arrives: the table of every chunk's script
    // dependencies would otherwise ship with the first screen (the other tabs' code is prefetched
    // after the first screen anyway, see src/app/launch.ts).
    modulePreload: { polyfill: false, resolveDependencies: (_file, deps) => deps.filter((d) => d.endsWith('.css')) },
    rollupOptions: {
      treeshake: {
        // The cloud client's files only define functions: one whose exports the first screen does
        // not use stays out of the first chunk, though the screen imports the client's index.
        // (A function here overrides the plugins' own answers: JSON modules keep theirs, none.)
        // A screen room's language tables (`<room>/<table code>.ts`) only hold texts: the ones the
        // tests read at once stay out, and each language is a chunk of its own.
        moduleSideEffects: (id: string) => !/\/src\/cloud\/[^/]+\.ts$/.test(id) && !id.endsWith('.json') && !languageTable.test(id),
      },
    },
  },
  server: { port: Number(process.env.PORT ?? 5173) },
}));
