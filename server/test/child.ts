// The service in a process of its own, for tests that kill it or stop what it depends on: options as
// JSON in AURIVANE_TEST_OPTIONS, prints its URL as one JSON line once it listens. Quiet unless the
// options say `quiet: false` (a test that reads the log).
import { startCloud, type CloudOptions } from '../index';

const options = JSON.parse(process.env.AURIVANE_TEST_OPTIONS ?? '{}') as CloudOptions;
const cloud = await startCloud({ ...options, quiet: options.quiet ?? true });
console.log(JSON.stringify({ url: cloud.url }));
