// Decoding answers against a copy floor: the same random frames through decodeAnswer and through a
// plain copy of their bytes into a list of values (what the "ble" event does with every frame anyway).
// Loaded through Vite's module runner, as the app's build sees the modules.
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';
import { perSecond, report } from './table';

type Protocol = typeof import('../src/device/protocol');

const root = fileURLToPath(new URL('..', import.meta.url));
const server = await createServer({
  root,
  configFile: false,
  logLevel: 'error',
  appType: 'custom',
  server: { middlewareMode: true, hmr: false, ws: false },
  optimizeDeps: { noDiscovery: true, include: [] },
});

try {
  const { ANSWER_OPCODES, decodeAnswer } = (await server.ssrLoadModule('/src/device/protocol.ts')) as Protocol;
  // frames as they arrive: a listed answer opcode, lengths up to 300 (one notification at MTU 300)
  let seed = 0x51ab3;
  const random = () => {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    return (seed >>> 0) / 2 ** 32;
  };
  const frames = Array.from({ length: 20_000 }, () => {
    const frame = new Uint8Array(1 + Math.floor(random() * 300));
    for (let j = 0; j < frame.length; j++) frame[j] = (random() * 256) | 0;
    frame[0] = ANSWER_OPCODES[(random() * ANSWER_OPCODES.length) | 0] ?? 5;
    return frame;
  });
  let sink = 0;
  let exceptions = 0;
  const rate = (work: (frame: Uint8Array) => unknown, seconds: number) => {
    let n = 0;
    const end = performance.now() + seconds * 1000;
    const started = performance.now();
    while (performance.now() < end) {
      for (const frame of frames) {
        try {
          if (work(frame) !== null) sink++;
        } catch {
          exceptions++;
        }
      }
      n += frames.length;
    }
    return n / ((performance.now() - started) / 1000);
  };
  const copy = (frame: Uint8Array) => Array.from(frame);
  const decode = (frame: Uint8Array) => decodeAnswer(frame, 'en');
  rate(copy, 0.3);
  rate(decode, 0.3);
  const floor = rate(copy, 1.5);
  const decoded = rate(decode, 1.5);
  report([
    {
      line: 'decodeAnswer, random frames of the answer opcodes (1-300 bytes)',
      value: `${perSecond(decoded)}, ${exceptions} exceptions`,
      baseline: `copy floor, the same frames into lists of byte values: ${perSecond(floor)}`,
      ratio: decoded / floor,
    },
  ]);
  if (sink === 0.5) console.log(sink);
} finally {
  await server.close();
}
