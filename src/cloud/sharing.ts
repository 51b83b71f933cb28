// Sharing endpoints. Devices are named by their record id here.
import type { DeviceRecordId, UserId } from './identities';
import { envelopeJudge, statusJudge, type Judge, type Outcome } from './outcome';
import { checkShareEntry, checkUserIdData, listOf, type ShareEntry, type UserIdData } from './records';
import { jsonTokenHeaders, send, tokenOf, type CloudKit, type WithToken } from './request';

const userIdJudge = envelopeJudge('numberOrText', checkUserIdData);
/** Found: HTTP 200 and 20000 with the id (the batch share has always asked both; the sharing screen agrees). */
const foundJudge: Judge<UserIdData> = (status, body) => {
  const verdict = userIdJudge(status, body);
  return verdict.kind === 'ok' && status !== 200 ? { kind: 'refused', status, code: null } : verdict;
};

/**
 * POST /getUserId: 20000 with the account's user id; any other code: no such account. Needs the
 * login, and the service counts look-ups per account and hour (HTTP 429 beyond them).
 */
export function findUserId(kit: CloudKit, { username, token }: { username: string } & WithToken): Promise<Outcome<UserIdData>> {
  return send(kit, { method: 'POST', path: '/getUserId', header: jsonTokenHeaders(tokenOf(kit, { token })), data: { username }, session: true, judge: foundJudge });
}

/** HTTP status of a look-up or share refused because the account made too many this hour. */
export const TOO_MANY_THIS_HOUR = 429;

export interface ShareTarget extends WithToken {
  userId: UserId;
  recordId: DeviceRecordId;
}

/** POST /shareAdd: shares an own device with the account. HTTP 200 = shared. */
export function shareDevice(kit: CloudKit, { userId, recordId, token }: ShareTarget): Promise<Outcome<undefined>> {
  return send(kit, {
    method: 'POST',
    path: '/shareAdd',
    header: jsonTokenHeaders(tokenOf(kit, { token })),
    data: { user_id: userId, device_id: recordId },
    session: true,
    judge: statusJudge,
  });
}

/** POST /shareSub: ends the share between the token's account and `userId`, whichever owns the device. HTTP 200 = ended. */
export function endShare(kit: CloudKit, { userId, recordId, token }: ShareTarget): Promise<Outcome<undefined>> {
  return send(kit, {
    method: 'POST',
    path: '/shareSub',
    header: jsonTokenHeaders(tokenOf(kit, { token })),
    data: { user_id: userId, device_id: recordId },
    session: true,
    judge: statusJudge,
  });
}

/** POST /shareDeviceListR: one entry per account an own device is shared with. */
export function listSharesOfDevice(kit: CloudKit, { recordId, token }: { recordId: DeviceRecordId } & WithToken): Promise<Outcome<ShareEntry[]>> {
  return send(kit, {
    method: 'POST',
    path: '/shareDeviceListR',
    header: jsonTokenHeaders(tokenOf(kit, { token })),
    data: { device_id: recordId },
    session: true,
    judge: envelopeJudge('numberOrText', listOf(checkShareEntry)),
  });
}

/** POST /shareDeviceListRT (no body): one entry per device shared with the account, with its owner and group. */
export function listSharedWithMe(kit: CloudKit, auth: WithToken = {}): Promise<Outcome<ShareEntry[]>> {
  return send(kit, {
    method: 'POST',
    path: '/shareDeviceListRT',
    header: jsonTokenHeaders(tokenOf(kit, auth)),
    session: true,
    judge: envelopeJudge('numberOrText', listOf(checkShareEntry)),
  });
}
