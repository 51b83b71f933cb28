// The cloud names accounts and devices by three values that look alike on the wire (two of them
// are plain numbers, and one request's `device_id` is another's record id). Branded types keep a
// value of one kind from being passed where another is expected.

declare const brand: unique symbol;
type Brand<T, B extends string> = T & { readonly [brand]: B };

/** An account, as `data.id` of the login and user-id look-ups (stored under "deviceId"). */
export type UserId = Brand<number, 'UserId'>;
/** A device's record on the cloud: `id` of a cloud device or of a share entry's `device`. */
export type DeviceRecordId = Brand<number, 'DeviceRecordId'>;
/** The id the diffuser reports about itself in its registration frame. */
export type DeviceIdentity = Brand<string, 'DeviceIdentity'>;
/** A group of the account; 0 is the app's own "Unassigned" and takes a device out of every group. */
export type GroupId = number;

export const userId = (value: number): UserId => value as UserId;
export const deviceRecordId = (value: number): DeviceRecordId => value as DeviceRecordId;
export const deviceIdentity = (value: string): DeviceIdentity => value as DeviceIdentity;
