// The service under load, in a process of its own: `npm run cloud`'s service on a throw-away data
// folder, accounts seeded through its store, and the longest stall of its event loop while loaded.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { newToken, tokenHash } from '../../server/auth/tokens';
import { startCloud, type RunningCloud } from '../../server/index';
import { serve } from './child';
import { watchStalls } from './stalls';

export const benchLogins = { brokerUsername: 'bench', brokerPassword: 'bench-app', deviceBrokerUsername: 'benchdev', deviceBrokerPassword: 'bench-device' };

let cloud: RunningCloud | undefined;
let dataDir = '';
const stalls = watchStalls();

let renamer: ReturnType<typeof setInterval> | undefined;
const deviceId = (prefix: string, i: number) => `${prefix}${String(i).padStart(5, '0')}`;

async function session(userId: number): Promise<string> {
  const token = newToken();
  const now = Date.now();
  await cloud!.store.createSession(tokenHash(token), userId, now, now + 24 * 3600_000);
  return token;
}

process.on('exit', () => {
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

serve({
  async start(message) {
    dataDir = mkdtempSync(join(tmpdir(), 'aurivane-bench-'));
    cloud = await startCloud({ ...benchLogins, port: Number(message.port ?? 0), dataDir, quiet: true, redisUrl: message.redisUrl as string | undefined, databaseUrl: message.databaseUrl as string | undefined, appOrigins: '*' });
    return { url: cloud.url, brokerUrl: cloud.brokerUrl, kind: cloud.store.kind };
  },
  /** An account of `size` devices, half of them online, with a session. */
  async account(message) {
    const size = Number(message.size);
    const now = Date.now();
    const userId = (await cloud!.store.createUser(`bench${size}@example.com`, 'scrypt$unused', now))!;
    const prefix = `BENCH${size}X`;
    for (let i = 0; i < size; i++) await cloud!.store.addDevice(userId, { deviceId: deviceId(prefix, i), name: `Diffuser ${i}`, typeId: 3, state: i % 2 }, now);
    return { token: await session(userId), userId, deviceIds: Array.from({ length: Math.min(size, 50) }, (_, i) => deviceId(prefix, i)) };
  },
  /**
   * An installer's account: `devices` diffusers in `groups` groups, a tenth of them shared to it by
   * another account, seven in ten online; deterministic.
   */
  async fleet(message) {
    const devices = Number(message.devices);
    const groups = Number(message.groups);
    const store = cloud!.store;
    const now = Date.now();
    let seed = 0x1f2e3d4c;
    const random = () => {
      seed ^= seed << 13;
      seed ^= seed >>> 17;
      seed ^= seed << 5;
      return (seed >>> 0) / 2 ** 32;
    };
    const installer = (await store.createUser('installer@fleet.test', 'scrypt$unused', now))!;
    const owner = (await store.createUser('owner@fleet.test', 'scrypt$unused', now))!;
    const groupIds: number[] = [];
    for (let g = 1; g <= groups; g++) groupIds.push((await store.createGroup(installer, `Site ${g}`, now)).id);
    for (let i = 0; i < devices; i++) {
      const roll = random();
      const group = roll < 0.02 ? null : groupIds[Math.floor(random() * groups)]!;
      const state = random() < 0.7 ? 1 : 0;
      const shared = i % 10 === 9;
      const row = await store.addDevice(shared ? owner : installer, { deviceId: `AURV0328${String(i).padStart(6, '0')}`, name: `Diffuser ${i} floor ${i % 9}`, typeId: 3, state }, now);
      if (shared) {
        await store.addShare(row.id, installer, now);
        if (group !== null) await store.setShareGroup(row.id, installer, group);
      } else if (group !== null) await store.setDeviceGroup(row.id, group);
    }
    return { token: await session(installer), id: installer, email: 'installer@fleet.test' };
  },
  /**
   * `days` of hourly samples for each of the account's devices, the oil going down at a rate of
   * its own, so that each forecast is fitted on its history; returns the rows kept.
   */
  async history(message) {
    const days = Number(message.days);
    const now = Date.now();
    let rows = 0;
    for (const device of await cloud!.store.devicesOf(Number(message.userId))) {
      const perHour = 0.2 + (device.id % 7) * 0.05;
      const samples = Array.from({ length: days * 24 }, (_, h) => ({ at: now - (days * 24 - h) * 3600_000, oil: Math.round(180 - h * perHour), capacity: 200, atomization: 10, mode: 0, power: true, online: true, clockOffsetMs: 0 }));
      await cloud!.store.telemetry.addSamplesOf(device.id, samples);
      rows += samples.length;
    }
    return rows;
  },
  /** Renames one of the account's devices every `everyMs` (each rename makes the next read a rebuild) until `stopRenames`. */
  async renames(message) {
    const [first] = await cloud!.store.devicesOf(Number(message.userId));
    let n = 0;
    renamer = setInterval(() => void cloud!.store.renameDevice(first!.id, `Renamed ${++n}`), Number(message.everyMs));
    return null;
  },
  stopRenames() {
    clearInterval(renamer);
    return null;
  },
  resetDelay() {
    stalls.reset();
    return null;
  },
  /** The longest the event loop stood still since the last reset, in ms: by the wall clock and on the CPU. */
  maxDelay() {
    return stalls.max();
  },
  async close() {
    await cloud?.close();
    return null;
  },
});
