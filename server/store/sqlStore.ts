/*
 * Keeps accounts, sessions, devices, groups, shares, codes and tilt records as SQL statements that
 * run on either driver, and turns the rows into the store's own types. open applies the migrations
 * before a store exists. Writes that alter what an account sees first change the database, then
 * work out which accounts are affected, then await the registered listeners one by one. Where a
 * delete also removes the rows that name those accounts, they are read beforehand. Concurrent
 * requests are settled inside single statements (conflict clauses, conditional updates, RETURNING)
 * rather than by a read followed by a write.
 */
import { TelemetryStore } from '../telemetry/store';
import type { SqlDriver } from './driver';
import { migrations } from './migrations';
import { DeviceTaken, type CodeRow, type DeviceRow, type GroupRow, type ListChange, type NewDevice, type ShareRow, type Store, type TiltRow, type UserRow } from './types';

/**
 * A record as deviceColumns selects it; user_id is the owner, and group_id is the group the owner
 * filed it under.
 */
interface DeviceSql {
  id: number;
  user_id: number;
  device_id: string;
  name: string;
  type_id: number;
  state: number;
  state_version: number;
  group_id: number | null;
}

/**
 * A device joined with one of its shares. The inherited group_id is still the owner's group, while
 * share_group is the receiver's own filing of the same device.
 */
interface ShareSql extends DeviceSql {
  owner_email: string;
  receiver_id: number;
  receiver_email: string;
  share_group: number | null;
}

/**
 * Also the end test of devicePages: a page shorter than this is taken as the last one.
 */
const DEVICE_PAGE = 250;
/**
 * Each column carries the prefix d, so a statement using this must alias devices as d. Without the
 * prefix, user_id and group_id would be ambiguous next to shares.
 */
const deviceColumns = 'd.id, d.user_id, d.device_id, d.name, d.type_id, d.state, d.state_version, d.group_id';

const toDevice = (r: DeviceSql): DeviceRow => ({
  id: r.id,
  userId: r.user_id,
  deviceId: r.device_id,
  name: r.name,
  typeId: r.type_id,
  state: r.state,
  stateVersion: Number(r.state_version),
  groupId: r.group_id,
});

/**
 * The two groups stay apart: device.groupId is the owner's, the outer groupId the receiver's.
 */
const toShare = (r: ShareSql): ShareRow => ({
  device: toDevice(r),
  ownerEmail: r.owner_email,
  receiverId: r.receiver_id,
  receiverEmail: r.receiver_email,
  groupId: r.share_group,
});

/**
 * users is joined twice, as o for the owner and r for the receiver. The share's own columns are
 * renamed because d.user_id and d.group_id are already in the row.
 */
const shareSelect = `SELECT ${deviceColumns}, o.email AS owner_email, s.user_id AS receiver_id, r.email AS receiver_email, s.group_id AS share_group
  FROM shares s JOIN devices d ON d.id = s.device_pk JOIN users o ON o.id = d.user_id JOIN users r ON r.id = s.user_id`;

/** One store over either database; the driver hides the dialect. */
export class SqlStore implements Store {
  readonly kind: 'sqlite' | 'postgres';
  readonly telemetry: TelemetryStore;
  private readonly listeners: ((userIds: number[], change?: ListChange) => void | Promise<void>)[] = [];
  private readonly sessionListeners: ((userIds: number[]) => void | Promise<void>)[] = [];

  /**
   * Private so that a store comes only from open, after the migrations have run.
   */
  private constructor(private readonly db: SqlDriver) {
    this.kind = db.kind;
    this.telemetry = new TelemetryStore(db);
  }

  static async open(db: SqlDriver): Promise<SqlStore> {
    await db.migrate(migrations);
    return new SqlStore(db);
  }

  /**
   * The change argument comes only with a new online state and holds all that is needed to adjust
   * a kept list. Without it, a listener knows only that something in these accounts' lists is
   * different.
   */
  onAccountsChanged(listener: (userIds: number[], change?: ListChange) => void | Promise<void>): void {
    this.listeners.push(listener);
  }

  onSessionsEnded(listener: (userIds: number[]) => void | Promise<void>): void {
    this.sessionListeners.push(listener);
  }

  private async sessionsEnded(userIds: number[]): Promise<void> {
    if (!userIds.length) return;
    for (const listener of this.sessionListeners) await listener(userIds);
  }

  /**
   * Passes on the driver's stamp; undefined, as on PostgreSQL, means that writes by others can't
   * be noticed this way.
   */
  foreignStamp(): string | undefined {
    return this.db.changeStamp();
  }

  /** Tells the listeners, after the write, which accounts now get another device list, shared list or group list. */
  private async changed(userIds: Iterable<number>, change?: ListChange): Promise<void> {
    // An account can be named twice, as owner and as receiver: 4, 7, 4 becomes 4, 7, so each
    // listener hears of it once.
    const ids = [...new Set(userIds)];
    if (!ids.length) return;
    for (const listener of this.listeners) await listener(ids, change);
  }

  /** The owner of each record and the accounts it is shared with. */
  private async holders(devicePks: number[]): Promise<number[]> {
    // An empty IN () is a syntax error in PostgreSQL, so no records must end here.
    if (!devicePks.length) return [];
    // Two records give "?, ?". The list stands in both halves of the UNION, so the ids are bound
    // twice, four parameters in all. UNION also drops an account found in both halves.
    const marks = devicePks.map(() => '?').join(', ');
    const rows = await this.db.all<{ user_id: number }>(
      `SELECT user_id FROM devices WHERE id IN (${marks}) UNION SELECT user_id FROM shares WHERE device_pk IN (${marks})`,
      [...devicePks, ...devicePks],
    );
    return rows.map((r) => r.user_id);
  }

  /**
   * Gives undefined when the email is already registered. The unique column decides, so of two
   * sign-ups at once exactly one gets an id.
   */
  async createUser(email: string, passwordHash: string, now: number): Promise<number | undefined> {
    const row = await this.db.get<{ id: number }>(
      'INSERT INTO users (email, password_hash, created_at) VALUES (?, ?, ?) ON CONFLICT (email) DO NOTHING RETURNING id',
      [email, passwordHash, now],
    );
    return row?.id;
  }

  async userByEmail(email: string): Promise<UserRow | undefined> {
    const row = await this.db.get<{ id: number; email: string; password_hash: string }>('SELECT id, email, password_hash FROM users WHERE email = ?', [email]);
    return row && { id: row.id, email: row.email, passwordHash: row.password_hash };
  }

  async userById(id: number): Promise<UserRow | undefined> {
    const row = await this.db.get<{ id: number; email: string; password_hash: string }>('SELECT id, email, password_hash FROM users WHERE id = ?', [id]);
    return row && { id: row.id, email: row.email, passwordHash: row.password_hash };
  }

  /**
   * Sessions stay as they are; ending them is a separate call to deleteSessions.
   */
  async setPassword(userId: number, passwordHash: string): Promise<void> {
    await this.db.run('UPDATE users SET password_hash = ? WHERE id = ?', [passwordHash, userId]);
  }

  async deleteUser(userId: number): Promise<void> {
    // The email and the receivers must be read before the delete, which cascades to the devices
    // and their shares and leaves nothing to find them by.
    const user = await this.userById(userId);
    const receivers = await this.db.all<{ user_id: number }>('SELECT DISTINCT s.user_id FROM shares s JOIN devices d ON d.id = s.device_pk WHERE d.user_id = ?', [userId]);
    await this.db.run('DELETE FROM users WHERE id = ?', [userId]);
    // codes is keyed by email without a reference to users, so no cascade reaches it.
    if (user) await this.deleteCode(user.email);
    // The session rows went with the account by cascade; the listeners still have to hear of it.
    await this.sessionsEnded([userId]);
    await this.changed([userId, ...receivers.map((r) => r.user_id)]);
  }

  async createSession(tokenHash: string, userId: number, now: number, expiresAt: number): Promise<void> {
    await this.db.run('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)', [tokenHash, userId, now, expiresAt]);
  }

  async sessionUser(tokenHash: string, now: number): Promise<number | undefined> {
    const row = await this.db.get<{ user_id: number; expires_at: number }>('SELECT user_id, expires_at FROM sessions WHERE token_hash = ?', [tokenHash]);
    if (!row) return undefined;
    // The end is exclusive: a session with expires_at 1000 is over at now 1000. Its row is removed
    // on this lookup, without telling the session listeners.
    if (row.expires_at <= now) {
      await this.db.run('DELETE FROM sessions WHERE token_hash = ?', [tokenHash]);
      return undefined;
    }
    return row.user_id;
  }

  /**
   * Returns the expiry unchecked, unlike sessionUser: the caller has to compare it with its own
   * clock, and an expired row stays.
   */
  async session(tokenHash: string): Promise<{ userId: number; expiresAt: number } | undefined> {
    const row = await this.db.get<{ user_id: number; expires_at: number }>('SELECT user_id, expires_at FROM sessions WHERE token_hash = ?', [tokenHash]);
    return row && { userId: row.user_id, expiresAt: Number(row.expires_at) };
  }

  async deleteSessions(userId: number): Promise<void> {
    await this.db.run('DELETE FROM sessions WHERE user_id = ?', [userId]);
    await this.sessionsEnded([userId]);
  }

  async deleteSession(tokenHash: string): Promise<void> {
    // RETURNING names the account in the same step; an unknown token gives no row and tells
    // nobody. The listeners learn the account, not which of its sessions ended.
    const row = await this.db.get<{ user_id: number }>('DELETE FROM sessions WHERE token_hash = ? RETURNING user_id', [tokenHash]);
    if (row) await this.sessionsEnded([row.user_id]);
  }

  /**
   * Each page is a statement of its own, so a write made in between can show in the later pages
   * only.
   */
  async devicesOf(userId: number): Promise<DeviceRow[]> {
    const out: DeviceRow[] = [];
    for await (const page of this.devicePages(userId)) {
      for (const device of page) out.push(device);
      // other requests are let in between the pages of an installer's 10,000 devices
      await new Promise((done) => setImmediate(done));
    }
    return out;
  }

  /**
   * Pages by the last id seen rather than by OFFSET, so a record deleted meanwhile doesn't shift
   * the rest. 600 devices come as 250, 250 and 100. 500 come as 250 and 250, then an empty read
   * ends the loop and isn't yielded; an account without devices yields nothing.
   */
  async *devicePages(userId: number): AsyncGenerator<DeviceRow[]> {
    for (let after = 0; ; ) {
      const page = await this.db.all<DeviceSql>(`SELECT ${deviceColumns} FROM devices d WHERE d.user_id = ? AND d.id > ? ORDER BY d.id LIMIT ${DEVICE_PAGE}`, [userId, after]);
      if (page.length) yield page.map(toDevice);
      if (page.length < DEVICE_PAGE) return;
      after = page[page.length - 1]!.id;
    }
  }

  async deviceById(id: number): Promise<DeviceRow | undefined> {
    const row = await this.db.get<DeviceSql>(`SELECT ${deviceColumns} FROM devices d WHERE d.id = ?`, [id]);
    return row && toDevice(row);
  }

  /**
   * Finds the account's own record only; a device shared with it gives undefined.
   */
  async ownDeviceByIdentity(userId: number, deviceId: string): Promise<DeviceRow | undefined> {
    const row = await this.db.get<DeviceSql>(`SELECT ${deviceColumns} FROM devices d WHERE d.user_id = ? AND d.device_id = ?`, [userId, deviceId]);
    return row && toDevice(row);
  }

  /**
   * Finds a device the account owns or has been given a share of, its own record first.
   */
  async visibleDeviceByIdentity(userId: number, deviceId: string): Promise<DeviceRow | undefined> {
    const row = await this.db.get<DeviceSql>(
      `SELECT ${deviceColumns} FROM devices d
       WHERE d.device_id = ? AND (d.user_id = ? OR d.id IN (SELECT device_pk FROM shares WHERE user_id = ?))
       ORDER BY CASE WHEN d.user_id = ? THEN 0 ELSE 1 END, d.id LIMIT 1`,
      [deviceId, userId, userId, userId],
    );
    return row && toDevice(row);
  }

  /**
   * Inserts unless the identity is already held, then reads back who holds it. Registering one's
   * own device again returns the existing record as it is: the new name, type and state are not
   * written.
   */
  async addDevice(userId: number, device: NewDevice, now: number): Promise<DeviceRow> {
    await this.db.run(
      'INSERT INTO devices (user_id, device_id, name, type_id, state, created_at) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (device_id) DO NOTHING',
      [userId, device.deviceId, device.name, device.typeId, device.state, now],
    );
    const row = await this.db.get<DeviceSql>(`SELECT ${deviceColumns} FROM devices d WHERE d.device_id = ?`, [device.deviceId]);
    // The record can be deleted between the insert and this read.
    if (!row) throw new Error('device vanished while it was registered');
    if (row.user_id !== userId) throw new DeviceTaken(device.deviceId);
    await this.changed([userId]);
    return toDevice(row);
  }

  async renameDevice(id: number, name: string): Promise<void> {
    // run gives the number of rows changed, so an unknown id tells nobody. The holders can be read
    // afterwards here, as a rename leaves the shares in place.
    if (await this.db.run('UPDATE devices SET name = ? WHERE id = ?', [name, id])) await this.changed(await this.holders([id]));
  }

  async deleteDevice(id: number): Promise<void> {
    // the shares go with the record, so their receivers are found first
    const affected = await this.holders([id]);
    if (await this.db.run('DELETE FROM devices WHERE id = ?', [id])) await this.changed(affected);
  }

  /**
   * Only the owner is told, because a receiver files the device through setShareGroup. A null
   * group takes the device out of its group.
   */
  async setDeviceGroup(id: number, groupId: number | null): Promise<void> {
    const row = await this.db.get<{ user_id: number }>('UPDATE devices SET group_id = ? WHERE id = ? RETURNING user_id', [groupId, id]);
    if (row) await this.changed([row.user_id]);
  }

  /** Sets the state of these records where it differs; only their holders' lists change. */
  private async setStates(devicePks: number[], state: number): Promise<void> {
    if (!devicePks.length) return;
    const marks = devicePks.map(() => '?').join(', ');
    // The version rises in the same statement as the state, so two writers never hand out the same
    // one. State 0 at version 4 set to 1 becomes version 5; set to 1 again, the row fails "state
    // <> ?", keeps version 5 and isn't returned.
    const changed = await this.db.all<{ id: number; state_version: number }>(
      `UPDATE devices SET state = ?, state_version = state_version + 1 WHERE id IN (${marks}) AND state <> ? RETURNING id, state_version`,
      [state, ...devicePks, state],
    );
    const records = changed.map((r) => [r.id, Number(r.state_version)] as const);
    // When no state differed, records is empty, holders returns an empty list and changed tells
    // nobody.
    await this.changed(await this.holders(records.map(([id]) => id)), { kind: 'state', records, state });
  }

  /**
   * Returns how many records the account can reach under this identity, not how many changed: a
   * device already in that state still counts, and 0 means it has none.
   */
  async setStateFor(userId: number, deviceId: string, state: number): Promise<number> {
    const rows = await this.db.all<{ id: number }>(
      'SELECT id FROM devices WHERE device_id = ? AND (user_id = ? OR id IN (SELECT device_pk FROM shares WHERE user_id = ?))',
      [deviceId, userId, userId],
    );
    await this.setStates(
      rows.map((r) => r.id),
      state,
    );
    return rows.length;
  }

  /**
   * Goes by identity alone, with no account checked, unlike setStateFor.
   */
  async setStateOfIdentity(deviceId: string, state: number): Promise<void> {
    const rows = await this.db.all<{ id: number }>('SELECT id FROM devices WHERE device_id = ?', [deviceId]);
    await this.setStates(
      rows.map((r) => r.id),
      state,
    );
  }

  async groupsOf(userId: number): Promise<GroupRow[]> {
    // The alias is quoted because PostgreSQL folds unquoted names to lower case, and the row is
    // returned as a GroupRow without mapping.
    return this.db.all<GroupRow>('SELECT id, user_id AS "userId", name FROM device_groups WHERE user_id = ? ORDER BY id', [userId]);
  }

  async groupById(id: number): Promise<GroupRow | undefined> {
    return this.db.get<GroupRow>('SELECT id, user_id AS "userId", name FROM device_groups WHERE id = ?', [id]);
  }

  async createGroup(userId: number, name: string, now: number): Promise<GroupRow> {
    const row = await this.db.get<{ id: number }>('INSERT INTO device_groups (user_id, name, created_at) VALUES (?, ?, ?) RETURNING id', [userId, name, now]);
    await this.changed([userId]);
    // The insert has no conflict clause, so it either returns a row or throws.
    return { id: row!.id, userId, name };
  }

  async renameGroup(id: number, name: string): Promise<void> {
    const row = await this.db.get<{ user_id: number }>('UPDATE device_groups SET name = ? WHERE id = ? RETURNING user_id', [name, id]);
    if (row) await this.changed([row.user_id]);
  }

  async deleteGroup(id: number): Promise<void> {
    // its own devices and the shared devices filed under it are the owner's: only the owner's lists change
    const row = await this.db.get<{ user_id: number }>('DELETE FROM device_groups WHERE id = ? RETURNING user_id', [id]);
    if (row) await this.changed([row.user_id]);
  }

  /**
   * Sharing again with the same account changes nothing and tells nobody. The owner's device list
   * is the same either way, so only the receiver is told.
   */
  async addShare(devicePk: number, receiverId: number, now: number): Promise<void> {
    const added = await this.db.run('INSERT INTO shares (device_pk, user_id, created_at) VALUES (?, ?, ?) ON CONFLICT (device_pk, user_id) DO NOTHING', [
      devicePk,
      receiverId,
      now,
    ]);
    if (added) await this.changed([receiverId]);
  }

  async removeShare(devicePk: number, receiverId: number): Promise<boolean> {
    const removed = (await this.db.run('DELETE FROM shares WHERE device_pk = ? AND user_id = ?', [devicePk, receiverId])) > 0;
    if (removed) await this.changed([receiverId]);
    return removed;
  }

  async isSharedWith(devicePk: number, receiverId: number): Promise<boolean> {
    return (await this.db.get('SELECT 1 AS one FROM shares WHERE device_pk = ? AND user_id = ?', [devicePk, receiverId])) !== undefined;
  }

  async sharesOfDevice(devicePk: number): Promise<ShareRow[]> {
    return (await this.db.all<ShareSql>(`${shareSelect} WHERE s.device_pk = ? ORDER BY s.created_at, s.user_id`, [devicePk])).map(toShare);
  }

  async sharedWith(receiverId: number): Promise<ShareRow[]> {
    return (await this.db.all<ShareSql>(`${shareSelect} WHERE s.user_id = ? ORDER BY s.created_at, d.id`, [receiverId])).map(toShare);
  }

  /**
   * Sets the receiver's filing in the share; the owner's group in devices is untouched.
   */
  async setShareGroup(devicePk: number, receiverId: number, groupId: number | null): Promise<void> {
    if (await this.db.run('UPDATE shares SET group_id = ? WHERE device_pk = ? AND user_id = ?', [groupId, devicePk, receiverId])) await this.changed([receiverId]);
  }

  async issueCode(email: string, codeHash: string, now: number, expiresAt: number, limit: { max: number; since: number }): Promise<boolean> {
    // The count and the insert must not overlap with another request for the same email, or both
    // could count the same rows and pass the limit. With max 3 and two issues after since, a row
    // is inserted; with three, none is, and the method returns false before any code is stored.
    const issued = await this.db.getExclusive(
      `code_issues:${email}`,
      'INSERT INTO code_issues (email, at) SELECT ?, ? WHERE (SELECT COUNT(*) FROM code_issues WHERE email = ? AND at > ?) < ? RETURNING at',
      [email, now, email, limit.since, limit.max],
    );
    if (!issued) return false;
    // An email has one code at most: a new one replaces the old and starts again at 0 tries.
    await this.db.run(
      `INSERT INTO codes (email, code_hash, created_at, expires_at, tries) VALUES (?, ?, ?, ?, 0)
       ON CONFLICT (email) DO UPDATE SET code_hash = excluded.code_hash, created_at = excluded.created_at, expires_at = excluded.expires_at, tries = 0`,
      [email, codeHash, now, expiresAt],
    );
    // Issues older than 24 hours are dropped, so limit.since must not reach further back than
    // that, or the count would miss rows.
    await this.db.run('DELETE FROM code_issues WHERE email = ? AND at < ?', [email, now - 24 * 3600_000]);
    return true;
  }

  /**
   * Returns the row whether or not it has expired or run out of tries; takeCodeTry is what
   * enforces both.
   */
  async codeOf(email: string): Promise<CodeRow | undefined> {
    return this.db.get<CodeRow>('SELECT email, code_hash AS "codeHash", expires_at AS "expiresAt", tries FROM codes WHERE email = ?', [email]);
  }

  /**
   * Counts the try before the caller can compare the hash, in one statement, so parallel guesses
   * can't get more than maxTries. With maxTries 5, a row at 4 goes to 5 and gives its hash; the
   * next call gives undefined, as do an expired code and an unknown email.
   */
  async takeCodeTry(email: string, now: number, maxTries: number): Promise<string | undefined> {
    const row = await this.db.get<{ codeHash: string }>(
      'UPDATE codes SET tries = tries + 1 WHERE email = ? AND tries < ? AND expires_at > ? RETURNING code_hash AS "codeHash"',
      [email, maxTries, now],
    );
    return row?.codeHash;
  }

  /**
   * The hash is in the condition so that a code issued meanwhile isn't deleted in place of the one
   * checked. Of two calls with the same code, only one gets true.
   */
  async consumeCode(email: string, codeHash: string): Promise<boolean> {
    return (await this.db.run('DELETE FROM codes WHERE email = ? AND code_hash = ?', [email, codeHash])) > 0;
  }

  async deleteCode(email: string): Promise<void> {
    await this.db.run('DELETE FROM codes WHERE email = ?', [email]);
  }

  async addTiltRecord(devicePk: number, at: number, remark: string): Promise<TiltRow> {
    const row = await this.db.get<{ id: number }>('INSERT INTO tilt_records (device_pk, at, remark) VALUES (?, ?, ?) RETURNING id', [devicePk, at, remark]);
    return { id: row!.id, devicePk, at, remark };
  }

  /**
   * Newest first, with the id deciding between records of the same time so that pages stay stable.
   * Offset 20 and limit 10 give the 21st to 30th; the statement binds limit before offset, the
   * reverse of the arguments.
   */
  async tiltRecords(devicePk: number, offset: number, limit: number): Promise<TiltRow[]> {
    return this.db.all<TiltRow>(
      'SELECT id, device_pk AS "devicePk", at, remark FROM tilt_records WHERE device_pk = ? ORDER BY at DESC, id DESC LIMIT ? OFFSET ?',
      [devicePk, limit, offset],
    );
  }

  close(): Promise<void> {
    return this.db.close();
  }
}
