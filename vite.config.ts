import vue from '@vitejs/plugin-vue';
import { resolve } from 'node:path';
import { defineConfig } from 'vite';
import { appSettings } from './scripts/settings.ts';
import { staticFolder } from './scripts/vite-static.ts';

export default defineConfig(() => ({
  root: 'src',
  publicDir: false as const,
  plugins: [vue(), staticFolder(), staticFolder(resolve('src/agreement'), 'agreement')],
  define: {
    __AURIVANE_SETTINGS__: JSON.stringify(appSettings()),
    __AURIVANE_BLE__: JSON.stringify(appSettings().ble),
  },
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    target: 'es2022',
    reportCompressedSize: true,
  },
  server: { port: Number(process.env.PORT ?? 5173) },
}));
