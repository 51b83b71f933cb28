// The service as a process of its own (./child.ts): a test can kill it, or stop what it depends on
// and see that it lives on.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { CloudOptions } from '../index';

export interface ServiceProcess {
  child: ChildProcess;
  url: string;
  /** Every line it printed after its URL, stdout and stderr. */
  lines: string[];
  alive(): boolean;
  stop(): Promise<void>;
}

export function serve(options: CloudOptions): Promise<ServiceProcess> {
  const { now: _now, ...plain } = options;
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'child.ts')], {
    env: { ...process.env, AURIVANE_TEST_OPTIONS: JSON.stringify(plain) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  createInterface({ input: child.stderr! }).on('line', (line) => lines.push(line));
  return new Promise((resolve, reject) => {
    const out = createInterface({ input: child.stdout! });
    let url: string | undefined;
    out.on('line', (line) => {
      if (url !== undefined) return void lines.push(line);
      url = (JSON.parse(line) as { url: string }).url;
      resolve({
        child,
        url,
        lines,
        alive: () => child.exitCode === null && child.signalCode === null,
        stop: () =>
          new Promise<void>((done) => {
            if (child.exitCode !== null || child.signalCode !== null) return done();
            child.once('exit', () => done());
            child.kill('SIGKILL');
          }),
      });
    });
    child.once('exit', (code) => reject(new Error(`the service exited with ${code}: ${lines.join('\n')}`)));
  });
}
