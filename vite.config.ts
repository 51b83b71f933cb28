import vue from '@vitejs/plugin-vue';
import { resolve } from 'node:path';
import { defineConfig } from 'vite';
import { appSettings } from './scripts/settings.ts';
import { hyphenation } from './scripts/vite-hyphenation.ts';
import { offlineAndCompressed } from './scripts/vite-offline.ts';
import { staticFolder } from './scripts/vite-static.ts';

export default defineConfig(({ command }) => ({
  root: 'src',
  publicDir: false as const,
  plugins: [vue(), hyphenation(), staticFolder(), staticFolder(resolve('src/agreement'), 'agreement'), offlineAndCompressed()],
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
  },
  server: { port: Number(process.env.PORT ?? 5173) },
}));
