// Group endpoints: token header only, bodies in JSON; judged by the HTTP status or by `success`.
import type { DeviceIdentity, DeviceRecordId, GroupId } from './identities';
import { checkGroupList, checkSuccessReply, type GroupRecord, type SuccessReply } from './records';
import { anyBody, send, tokenHeaders, tokenOf, type CloudKit, type Outcome, type WithToken } from './request';

/** GET /api/groups: with HTTP 200 a bare list of the account's groups; `body` is null when it is not a list. */
export function listGroups(kit: CloudKit, auth: WithToken = {}): Promise<Outcome<GroupRecord[] | null>> {
  return send(kit, { method: 'GET', path: '/api/groups', header: tokenHeaders(tokenOf(kit, auth)), check: checkGroupList });
}

/** POST /api/groups: created when `success` is true. The caller trims the name and refuses a blank one. */
export function addGroup(kit: CloudKit, { name, token }: { name: string } & WithToken): Promise<Outcome<SuccessReply>> {
  return send(kit, { method: 'POST', path: '/api/groups', header: tokenHeaders(tokenOf(kit, { token })), data: { name }, check: checkSuccessReply });
}

/** PUT /api/groups: done when the HTTP status is 200 and `success` is true. */
export function renameGroup(
  kit: CloudKit,
  { groupId, name, token }: { groupId: GroupId; name: string } & WithToken,
): Promise<Outcome<SuccessReply>> {
  return send(kit, {
    method: 'PUT',
    path: '/api/groups',
    header: tokenHeaders(tokenOf(kit, { token })),
    data: { group_id: groupId, name },
    check: checkSuccessReply,
  });
}

/** DELETE /api/groups: done when the HTTP status is 200. */
export function deleteGroup(kit: CloudKit, { groupId, token }: { groupId: GroupId } & WithToken): Promise<Outcome<unknown>> {
  return send(kit, { method: 'DELETE', path: '/api/groups', header: tokenHeaders(tokenOf(kit, { token })), data: { group_id: groupId }, check: anyBody });
}

/** POST /device/group: an own device, named by its identity; group 0 takes it out of every group. HTTP 200 = done. */
export function moveDeviceToGroup(
  kit: CloudKit,
  { identity, groupId, token }: { identity: DeviceIdentity; groupId: GroupId } & WithToken,
): Promise<Outcome<unknown>> {
  return send(kit, {
    method: 'POST',
    path: '/device/group',
    header: tokenHeaders(tokenOf(kit, { token })),
    data: { device_id: identity, group_id: groupId },
    check: anyBody,
  });
}

/** POST /share/group: a device shared with the account, named by its record id. HTTP 200 = done. */
export function moveSharedDeviceToGroup(
  kit: CloudKit,
  { recordId, groupId, token }: { recordId: DeviceRecordId; groupId: GroupId } & WithToken,
): Promise<Outcome<unknown>> {
  return send(kit, {
    method: 'POST',
    path: '/share/group',
    header: tokenHeaders(tokenOf(kit, { token })),
    data: { device_id: recordId, group_id: groupId },
    check: anyBody,
  });
}
