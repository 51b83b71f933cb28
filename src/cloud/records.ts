// The records in the cloud's replies, each with the check that turns a parsed value into it. A
// check never throws: whatever does not have the expected shape comes out as undefined (the judge
// then refuses the reply) or is left out of its list.
import {
  deviceIdentity,
  deviceRecordId,
  userId,
  type DeviceIdentity,
  type DeviceRecordId,
  type GroupId,
  type UserId,
} from './identities';

/** The success code of the envelope. */
export const successCode = 20000;

export interface CloudDevice {
  id: DeviceRecordId;
  device_id: DeviceIdentity;
  name: string;
  type_id: number;
  /** 0 = offline; any other value = online. */
  state: number;
  /** The account's group holding the device; null when unassigned. */
  group: GroupId | null;
  /** Own devices that may be shared. */
  add: boolean;
}

/** The device of a share, with the other account of the share. */
export interface SharedDevice {
  id: DeviceRecordId;
  device_id: DeviceIdentity;
  name: string;
  type_id: number;
  state: number;
  user_id: UserId;
  user_name: string;
}

export interface ShareEntry {
  device: SharedDevice;
  /** Only in the list of devices shared with the account: the group it filed the device under. */
  group: GroupId | null;
}

export interface GroupRecord {
  group_id: GroupId;
  name: string;
}

export interface LoginData {
  token: string;
  id: UserId;
}

export interface UserIdData {
  id: UserId;
}

// ---------------------------------------------------------------------------------------------
// Checks

export type Check<T> = (value: unknown) => T | undefined;

type Fields = Record<string, unknown>;

function isObject(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

const numberOr = (value: unknown, fallback: number): number => (isNumber(value) ? value : fallback);
const textOr = (value: unknown, fallback: string): string => (typeof value === 'string' ? value : fallback);
const groupOf = (value: unknown): GroupId | null => (isNumber(value) ? value : null);

/** A list whose entries are checked one by one; entries that fail are left out. */
export function listOf<T>(check: Check<T>): Check<T[]> {
  return (value) => {
    if (!Array.isArray(value)) return undefined;
    const out: T[] = [];
    for (const entry of value) {
      const checked = check(entry);
      if (checked !== undefined) out.push(checked);
    }
    return out;
  };
}

export const checkCloudDevice: Check<CloudDevice> = (value) => {
  if (!isObject(value) || !isNumber(value.id) || typeof value.device_id !== 'string') return undefined;
  return {
    id: deviceRecordId(value.id),
    device_id: deviceIdentity(value.device_id),
    name: textOr(value.name, ''),
    type_id: numberOr(value.type_id, 0),
    state: numberOr(value.state, 0),
    group: groupOf(value.group),
    add: value.add === true,
  };
};

export const checkShareEntry: Check<ShareEntry> = (value) => {
  if (!isObject(value)) return undefined;
  const d = value.device;
  if (!isObject(d) || !isNumber(d.id) || typeof d.device_id !== 'string' || !isNumber(d.user_id)) return undefined;
  return {
    device: {
      id: deviceRecordId(d.id),
      device_id: deviceIdentity(d.device_id),
      name: textOr(d.name, ''),
      type_id: numberOr(d.type_id, 0),
      state: numberOr(d.state, 0),
      user_id: userId(d.user_id),
      user_name: textOr(d.user_name, ''),
    },
    group: groupOf(value.group),
  };
};

/** A group id of 0 would clash with "Unassigned": such an entry is left out. */
export const checkGroupRecord: Check<GroupRecord> = (value) => {
  if (!isObject(value) || !isNumber(value.group_id) || value.group_id === 0 || typeof value.name !== 'string') return undefined;
  return { group_id: value.group_id, name: value.name };
};

export const checkLoginData: Check<LoginData> = (value) => {
  if (!isObject(value) || typeof value.token !== 'string' || value.token === '' || !isNumber(value.id)) return undefined;
  return { token: value.token, id: userId(value.id) };
};

export const checkUserIdData: Check<UserIdData> = (value) => {
  if (!isObject(value) || !isNumber(value.id)) return undefined;
  return { id: userId(value.id) };
};
