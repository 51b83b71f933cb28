import { defineConfig } from 'vitest/config';

process.env.TZ = 'Europe/Berlin';

// Browser tests: the real stack on free loopback ports, driven through Debian's Chromium.
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    setupFiles: ['e2e/setup.ts'],
    environment: 'node',
    testTimeout: 120000,
    hookTimeout: 180000,
    // Each file starts its own stack on free ports; three at a time keep the run short without
    // starving the browsers of CPU on an 8-core machine.
    fileParallelism: true,
    maxWorkers: 3,
  },
});
