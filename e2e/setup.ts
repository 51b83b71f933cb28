// Set-up of every browser test file: a failed test leaves a record of each open page behind.
import { beforeEach } from 'vitest';
import { recordFailure } from './failureRecord';

beforeEach(({ onTestFailed }) => {
  onTestFailed(async ({ task }) => {
    const errors = (task.result?.errors ?? []).map((e) => String(e.message ?? e).split('\n')[0]!);
    const written = await recordFailure(`${task.file.name.replace(/^e2e\//, '')} ${task.name}`, errors);
    console.error(`failure record: ${written.join(', ')}`);
  });
});
