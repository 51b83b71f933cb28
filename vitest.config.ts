/*
 * Sets up the Node test run: Vue components and the hyphenation modules are compiled by plugins,
 * and the app's build-time constants get fixed test values, apart from a broker login drawn at
 * random when the config loads.
 */
import vue from '@vitejs/plugin-vue';
import { randomBytes } from 'node:crypto';
import { defineConfig } from 'vitest/config';
import { hyphenation } from './scripts/vite-hyphenation.ts';

// The clock frame and the tilt times are local time: tests run in one fixed zone.
process.env.TZ = 'Europe/Berlin';

/**
 * Each random byte modulo 26 is added to 97, the code of 'a', so byte 27 gives 'b' and the result
 * is n lowercase letters.
 */
const word = (n: number) => Array.from(randomBytes(n), (b) => String.fromCharCode(97 + (b % 26))).join('');

/**
 * Defined values are inserted as source expressions: JSON.stringify keeps the quotes around a
 * string, while the bare 'false' becomes a boolean. The app's build takes __AURIVANE_BLE__ from
 * the settings' `ble`, so the two 'sim' values here must change together.
 */
export default defineConfig({
  plugins: [vue(), hyphenation()],
  define: {
    __AURIVANE_BLE__: JSON.stringify('sim'),
    __AURIVANE_WORKER__: 'false',
    __AURIVANE_SETTINGS__: JSON.stringify({
      cloudHost: 'cloud.test',
      http: 'http://cloud.test:7001',
      brokerUrl: 'ws://cloud.test:7001/mqtt',
      brokerUsername: word(8),
      brokerPassword: word(11),
      agreementUrl: 'http://cloud.test:7001/pages/agreement.html',
      agreementUrlEn: 'http://cloud.test:7001/pages/agreement-en.html',
      filingUrl: 'http://cloud.test:7001/pages/filing.html',
      filingNumber: '沪ICP备2026000001号-1',
      ble: 'sim',
      radioUrl: 'ws://cloud.test:7002/radio',
    }),
  },
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'simulator/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30000,
    hookTimeout: 60000,
    pool: 'forks',
  },
});
