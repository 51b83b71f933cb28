// Pushes random frames of every answer opcode through the decoders: counts exceptions and measures
// frames per second. `npx tsx bench/protocol.ts [frames]`
//
// The app's modules are written for Vite (the catalogue reads its tables with import.meta.glob), so
// the protocol is loaded through Vite's module runner, as the app's own build would see it.
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';

type Protocol = typeof import('../src/device/protocol');

const total = Number(process.argv[2] ?? 1_000_000);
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
  const protocol = (await server.ssrLoadModule('/src/device/protocol.ts')) as Protocol;
  const { ANSWER_OPCODES, decodeAnswer } = protocol;
  const decoders: ((bytes: ArrayLike<number>) => unknown)[] = [
    protocol.decodeStatus,
    (b) => protocol.decodeModeList(b, 'en'),
    protocol.decodeDeviceId,
    protocol.decodeLight,
    protocol.decodeUpgradeStatus,
    protocol.decodeMacId,
    protocol.decodePowerReport,
    protocol.decodeRegistrationInfo,
    protocol.decodeWifiScanEntry,
    protocol.decodeApnResult,
    protocol.decodeTiltRecords,
  ];
  const opcodes: number[] = [...ANSWER_OPCODES, 0, 3, 99, 255];

  // Fresh random frames, lengths 0 to 600, made in batches outside the timed part.
  let seed = 0x2f6b1d3;
  const random = () => {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    return (seed >>> 0) / 2 ** 32;
  };
  const batch: Uint8Array[] = [];
  const fill = (count: number) => {
    batch.length = 0;
    for (let i = 0; i < count; i++) {
      const frame = new Uint8Array(Math.floor(random() * 601));
      for (let j = 0; j < frame.length; j++) frame[j] = (random() * 256) | 0;
      if (frame.length > 0) frame[0] = opcodes[(random() * opcodes.length) | 0] ?? 0;
      batch.push(frame);
    }
  };

  const familyEvery = 8;
  let exceptions = 0;
  let familyExceptions = 0;
  let familyFrames = 0;
  let decoded = 0;
  let elapsed = 0;
  for (let done = 0; done < total; ) {
    fill(Math.min(4096, total - done));
    const started = performance.now();
    for (const frame of batch) {
      try {
        if (decodeAnswer(frame, 'en') !== null) decoded++;
      } catch {
        exceptions++;
      }
    }
    elapsed += performance.now() - started;
    // Every family decoder on a share of the frames, whatever their opcode.
    for (let i = 0; i < batch.length; i += familyEvery) {
      const frame = batch[i] ?? new Uint8Array(0);
      familyFrames++;
      for (const decode of decoders) {
        try {
          decode(frame);
        } catch {
          familyExceptions++;
        }
      }
    }
    done += batch.length;
  }
  const seconds = elapsed / 1000;

  console.log(`protocol: ${total} random frames (lengths 0-600), ${decoded} with a listed opcode`);
  console.log(`protocol: exceptions ${exceptions} (decodeAnswer), ${familyExceptions} (every family decoder on ${familyFrames} of them)`);
  console.log(`protocol: ${Math.round(total / seconds).toLocaleString('en')} frames per second (${seconds.toFixed(2)} s)`);
  if (exceptions + familyExceptions > 0) process.exitCode = 1;
} finally {
  await server.close();
}
