// `npm run bench`: every benchmark in this folder, one after another; each prints its own figures.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const benches = ['bench/protocol.ts', 'bench/cloud-load.ts', 'bench/fleet.ts'].filter((file) => existsSync(file));
let failed = 0;
for (const file of benches) {
  console.log(`\n== ${file}`);
  const status = spawnSync('npx', ['tsx', file], { stdio: 'inherit' }).status;
  if (status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
