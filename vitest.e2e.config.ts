import { defineConfig } from 'vitest/config';
import { BaseSequencer, type TestSpecification } from 'vitest/node';

process.env.TZ = 'Europe/Berlin';

// The language files take longest and are small (the check is in languageCheck.ts): without a
// record of earlier runs the runner orders files by size, which would start them last.
class LongestFirst extends BaseSequencer {
  override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const sorted = await super.sort(files);
    const long = (file: TestSpecification) => (/\/languages-[^/]*\.test\.ts$/.test(file.moduleId) ? 0 : 1);
    return [...sorted].sort((a, b) => long(a) - long(b));
  }
}

// Browser tests: the real stack on free loopback ports, driven through Debian's Chromium.
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    setupFiles: ['e2e/setup.ts'],
    environment: 'node',
    testTimeout: 120000,
    hookTimeout: 180000,
    // Each file starts its own stack on free ports; four at a time keep the run short without
    // starving the browsers of CPU (two whole suites side by side, six files at once, held on a loaded
    // machine).
    fileParallelism: true,
    maxWorkers: 4,
    sequence: { sequencer: LongestFirst },
  },
});
