// Group endpoints: token header only, bodies in JSON; judged by the HTTP status or by `success`.
import type { DeviceIdentity, DeviceRecordId, GroupId } from './identities';
import { ok, refused, statusJudge, successFlagJudge, type Judge, type Outcome } from './outcome';
import { checkGroupRecord, listOf, type GroupRecord } from './records';
import { send, tokenHeaders, tokenOf, type CloudKit, type WithToken } from './request';

/** HTTP 200 with a bare list; entries that lack their shape are left out. */
const groupListJudge: Judge<GroupRecord[]> = (status, body) => {
  const list = status === 200 ? listOf(checkGroupRecord)(body) : undefined;
  return list ? ok(list) : refused(status);
};

/** GET /api/groups: with HTTP 200 a bare list of the account's groups. */
export function listGroups(kit: CloudKit, auth: WithToken = {}): Promise<Outcome<GroupRecord[]>> {
  return send(kit, { method: 'GET', path: '/api/groups', header: tokenHeaders(tokenOf(kit, auth)), session: true, judge: groupListJudge });
}

/** POST /api/groups: created when `success` is true. The caller trims the name and refuses a blank one. */
export function addGroup(kit: CloudKit, { name, token }: { name: string } & WithToken): Promise<Outcome<undefined>> {
  return send(kit, {
    method: 'POST',
    path: '/api/groups',
    header: tokenHeaders(tokenOf(kit, { token })),
    data: { name },
    session: true,
    judge: successFlagJudge(false),
  });
}

/** PUT /api/groups: done when the HTTP status is 200 and `success` is true. */
export function renameGroup(
  kit: CloudKit,
  { groupId, name, token }: { groupId: GroupId; name: string } & WithToken,
): Promise<Outcome<undefined>> {
  return send(kit, {
    method: 'PUT',
    path: '/api/groups',
    header: tokenHeaders(tokenOf(kit, { token })),
    data: { group_id: groupId, name },
    session: true,
    judge: successFlagJudge(true),
  });
}

/** DELETE /api/groups: done when the HTTP status is 200. */
export function deleteGroup(kit: CloudKit, { groupId, token }: { groupId: GroupId } & WithToken): Promise<Outcome<undefined>> {
  return send(kit, {
    method: 'DELETE',
    path: '/api/groups',
    header: tokenHeaders(tokenOf(kit, { token })),
    data: { group_id: groupId },
    session: true,
    judge: statusJudge,
  });
}

/** POST /device/group: an own device, named by its identity; group 0 takes it out of every group. HTTP 200 = done. */
export function moveDeviceToGroup(
  kit: CloudKit,
  { identity, groupId, token }: { identity: DeviceIdentity; groupId: GroupId } & WithToken,
): Promise<Outcome<undefined>> {
  return send(kit, {
    method: 'POST',
    path: '/device/group',
    header: tokenHeaders(tokenOf(kit, { token })),
    data: { device_id: identity, group_id: groupId },
    session: true,
    judge: statusJudge,
  });
}

/** POST /share/group: a device shared with the account, named by its record id. HTTP 200 = done. */
export function moveSharedDeviceToGroup(
  kit: CloudKit,
  { recordId, groupId, token }: { recordId: DeviceRecordId; groupId: GroupId } & WithToken,
): Promise<Outcome<undefined>> {
  return send(kit, {
    method: 'POST',
    path: '/share/group',
    header: tokenHeaders(tokenOf(kit, { token })),
    data: { device_id: recordId, group_id: groupId },
    session: true,
    judge: statusJudge,
  });
}
