// The demo account for `npm start`: two accounts, a share between them, groups, network devices and
// some tilt records. Safe to run on every start: it finds what an earlier run made.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { hashPassword, verifyPassword } from './auth/passwords';
import { dataDirOf, type RunningCloud } from './index';
import type { Store } from './store';

const OWNER = 'demo@aurivane.local';
const FRIEND = 'friend@aurivane.local';
/**
 * A `group` must be one of the names seedDemo creates, since any other is looked up in vain and
 * leaves the device ungrouped; null skips the grouping.
 */
const NETWORK_DEVICES = [
  { deviceId: 'AURV0328N001', name: 'Lobby diffuser', typeId: 3, group: 'Lobby' },
  { deviceId: 'AURV0328N002', name: 'Meeting room', typeId: 3, group: 'Office' },
  { deviceId: 'AURV0328N003', name: 'Reception 4G', typeId: 5, group: null },
];
const FRIEND_DEVICE = { deviceId: 'AURV0328N004', name: 'Shop window', typeId: 3 };

interface DemoSecrets {
  ownerPassword: string;
  friendPassword: string;
}


/**
 * Returns the account's id and sees to it that an account found here accepts `password`.
 */
async function ensureAccount(store: Store, email: string, password: string, now: number): Promise<number> {
  const user = await store.userByEmail(email);
  if (!user) {
    const id = await store.createUser(email, await hashPassword(password), now);
    // No id means that the address was taken between the lookup and the insert, so the account is
    // read again.
    if (id !== undefined) return id;
    return (await store.userByEmail(email))!.id;
  }
  // The saved passwords can be newer than the account, for instance when the secrets file was
  // deleted but the database kept. The stored hash then follows the file, and an already matching
  // one is left alone.
  if (!(await verifyPassword(password, user.passwordHash))) await store.setPassword(user.id, await hashPassword(password));
  return user.id;
}

/**
 * Both passwords must be present to be reused; if either is missing, both are drawn again and the
 * file is rewritten. Text that is not JSON throws.
 */
function readSecrets(file: string): DemoSecrets {
  if (existsSync(file)) {
    const saved = JSON.parse(readFileSync(file, 'utf8')) as Partial<DemoSecrets>;
    if (saved.ownerPassword && saved.friendPassword) return saved as DemoSecrets;
  }
  // Nine random bytes give exactly 12 base64url characters, with no padding.
  const secrets = { ownerPassword: randomBytes(9).toString('base64url'), friendPassword: randomBytes(9).toString('base64url') };
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  // The passwords are kept in plain text, hence a file created for its owner alone.
  writeFileSync(file, JSON.stringify(secrets, null, 2) + '\n', { mode: 0o600 });
  return secrets;
}

/**
 * Accounts come first because everything else hangs on their ids, then the groups, which both the
 * devices and the share refer to. Each step looks before it adds, so a second run repeats nothing.
 */
export async function seedDemo(cloud: RunningCloud): Promise<{ email: string; password: string; networkDeviceIds: string[] }> {
  const { store } = cloud;
  const now = Date.now();
  const secrets = readSecrets(join(dataDirOf(cloud), 'demo-account.json'));
  const owner = await ensureAccount(store, OWNER, secrets.ownerPassword, now);
  const friend = await ensureAccount(store, FRIEND, secrets.friendPassword, now);

  const groups = new Map((await store.groupsOf(owner)).map((g) => [g.name, g.id]));
  for (const name of ['Lobby', 'Office']) {
    if (!groups.has(name)) groups.set(name, (await store.createGroup(owner, name, now)).id);
  }
  const known = new Set((await store.devicesOf(owner)).map((d) => d.deviceId));
  for (const d of NETWORK_DEVICES) {
    // Skips the grouping and tilt records too: a later start neither undoes a move to another
    // group nor adds the records twice.
    if (known.has(d.deviceId)) continue;
    const device = await store.addDevice(owner, { deviceId: d.deviceId, name: d.name, typeId: d.typeId, state: 0 }, now);
    if (d.group) await store.setDeviceGroup(device.id, groups.get(d.group) ?? null);
    // Counts down so that the oldest is added first: 78, 52 and 26 hours before now, with a remark
    // on the latest only.
    for (let i = 3; i >= 1; i--) await store.addTiltRecord(device.id, now - i * 26 * 3600_000, i === 1 ? 'Knocked over while cleaning' : '');
  }

  // the friend owns one more diffuser and shares it with the demo account
  const shared = (await store.ownDeviceByIdentity(friend, FRIEND_DEVICE.deviceId)) ?? (await store.addDevice(friend, { ...FRIEND_DEVICE, state: 0 }, now));
  // Grouped only when newly shared, so a later start leaves the demo account's own choice of group
  // as it is.
  if (!(await store.isSharedWith(shared.id, owner))) {
    await store.addShare(shared.id, owner, now);
    await store.setShareGroup(shared.id, owner, groups.get('Lobby') ?? null);
  }

  // The ids take in the friend's diffuser, four in all, although the demo account owns only three.
  return {
    email: OWNER,
    password: secrets.ownerPassword,
    networkDeviceIds: [...NETWORK_DEVICES.map((d) => d.deviceId), FRIEND_DEVICE.deviceId],
  };
}
