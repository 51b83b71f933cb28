// What the service keeps. Every method is async so SQLite and PostgreSQL share one interface.

import type { TelemetryStore } from '../telemetry/store';

export interface UserRow {
  id: number;
  email: string;
  passwordHash: string;
}

export interface DeviceRow {
  /** Record id. */
  id: number;
  /** Owner account. */
  userId: number;
  /** The identity the diffuser itself reports (and uses as its MQTT client id). */
  deviceId: string;
  name: string;
  typeId: number;
  state: number;
  /** Counts the changes of `state`: of two announcements of one record's state, the higher is the newer. */
  stateVersion: number;
  groupId: number | null;
}

export interface GroupRow {
  id: number;
  userId: number;
  name: string;
}

export interface ShareRow {
  device: DeviceRow;
  ownerEmail: string;
  receiverId: number;
  receiverEmail: string;
  /** The receiver's own group the shared device is filed under. */
  groupId: number | null;
}

export interface CodeRow {
  email: string;
  codeHash: string;
  expiresAt: number;
  tries: number;
}

export interface TiltRow {
  id: number;
  devicePk: number;
  at: number;
  remark: string;
}

export interface NewDevice {
  deviceId: string;
  name: string;
  typeId: number;
  state: number;
}

/** A device record and the `stateVersion` its new state was written with. */
export type StateAt = readonly [record: number, version: number];

/** What a write changed in the lists, where it is no more than this (otherwise anything may have). */
export interface ListChange {
  kind: 'state';
  /** The device records whose `state` is now `state`. */
  records: StateAt[];
  state: number;
}

export interface Store {
  readonly kind: 'sqlite' | 'postgres';
  /** The fleet's history and the alert settings. */
  readonly telemetry: TelemetryStore;

  /**
   * Called after each write with the accounts whose device list, shared list or group list it
   * changed (awaited before the write returns).
   */
  onAccountsChanged(listener: (userIds: number[], change?: ListChange) => void | Promise<void>): void;
  /**
   * Called after each write that may have ended sessions (log-out, a new password, a deleted
   * account) with their accounts (awaited before the write returns).
   */
  onSessionsEnded(listener: (userIds: number[]) => void | Promise<void>): void;
  /** Changes when another connection to the same database wrote; undefined when that cannot be told cheaply. */
  foreignStamp(): string | undefined;

  createUser(email: string, passwordHash: string, now: number): Promise<number | undefined>;
  userByEmail(email: string): Promise<UserRow | undefined>;
  userById(id: number): Promise<UserRow | undefined>;
  setPassword(userId: number, passwordHash: string): Promise<void>;
  /** Removes the account with its sessions, devices, groups and shares in both directions. */
  deleteUser(userId: number): Promise<void>;

  createSession(tokenHash: string, userId: number, now: number, expiresAt: number): Promise<void>;
  sessionUser(tokenHash: string, now: number): Promise<number | undefined>;
  /** The session with this token hash, live or not. */
  session(tokenHash: string): Promise<{ userId: number; expiresAt: number } | undefined>;
  deleteSessions(userId: number): Promise<void>;
  /** Ends one session (log-out). */
  deleteSession(tokenHash: string): Promise<void>;

  devicesOf(userId: number): Promise<DeviceRow[]>;
  /** The same devices a page at a time (250), in record order; each page read when the last is taken. */
  devicePages(userId: number): AsyncIterable<DeviceRow[]>;
  deviceById(id: number): Promise<DeviceRow | undefined>;
  ownDeviceByIdentity(userId: number, deviceId: string): Promise<DeviceRow | undefined>;
  /** The account's own device with this identity, else one shared with it. */
  visibleDeviceByIdentity(userId: number, deviceId: string): Promise<DeviceRow | undefined>;
  /**
   * Registers the device to the account; registering the same identity again returns the existing
   * record. Throws DeviceTaken when another account has registered the identity (the database
   * holds one owner per identity, whichever instance writes).
   */
  addDevice(userId: number, device: NewDevice, now: number): Promise<DeviceRow>;
  renameDevice(id: number, name: string): Promise<void>;
  deleteDevice(id: number): Promise<void>;
  setDeviceGroup(id: number, groupId: number | null): Promise<void>;
  /** Sets the state of the records with this identity that the account owns or has been shared. */
  setStateFor(userId: number, deviceId: string, state: number): Promise<number>;
  /** Sets the state of every record with this identity (the broker seeing the device come and go). */
  setStateOfIdentity(deviceId: string, state: number): Promise<void>;

  groupsOf(userId: number): Promise<GroupRow[]>;
  groupById(id: number): Promise<GroupRow | undefined>;
  createGroup(userId: number, name: string, now: number): Promise<GroupRow>;
  renameGroup(id: number, name: string): Promise<void>;
  deleteGroup(id: number): Promise<void>;

  addShare(devicePk: number, receiverId: number, now: number): Promise<void>;
  removeShare(devicePk: number, receiverId: number): Promise<boolean>;
  isSharedWith(devicePk: number, receiverId: number): Promise<boolean>;
  sharesOfDevice(devicePk: number): Promise<ShareRow[]>;
  sharedWith(receiverId: number): Promise<ShareRow[]>;
  setShareGroup(devicePk: number, receiverId: number, groupId: number | null): Promise<void>;

  /**
   * Makes this the address's one current code, replacing any earlier one, unless `max` codes were
   * issued to it since `since`; counting and issuing are one step. False when refused.
   */
  issueCode(email: string, codeHash: string, now: number, expiresAt: number, limit: { max: number; since: number }): Promise<boolean>;
  codeOf(email: string): Promise<CodeRow | undefined>;
  /** Counts one try against the live code and returns its hash; nothing once it is gone, expired or out of tries. */
  takeCodeTry(email: string, now: number, maxTries: number): Promise<string | undefined>;
  /** Uses up the code if it is still this one: true for one caller only. */
  consumeCode(email: string, codeHash: string): Promise<boolean>;
  deleteCode(email: string): Promise<void>;

  addTiltRecord(devicePk: number, at: number, remark: string): Promise<TiltRow>;
  /** Newest first. */
  tiltRecords(devicePk: number, offset: number, limit: number): Promise<TiltRow[]>;

  close(): Promise<void>;
}

/** The identity is registered to another account: its owner must remove it first. */
export class DeviceTaken extends Error {
  constructor(readonly deviceId: string) {
    super('device registered to another account');
  }
}
