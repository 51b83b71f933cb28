// Device endpoints, for the token's account.
import type { DeviceIdentity, DeviceRecordId } from './identities';
import { checkCloudDevice, checkCode, checkEnvelope, listOf, type ApiResponse, type CloudDevice } from './records';
import { jsonTokenHeaders, languageHeaders, send, tokenOf, type CloudKit, type Outcome, type WithToken } from './request';

/** GET /device: 20000 with every device registered to the account (shared ones are not in it). */
export function listDevices(kit: CloudKit, auth: WithToken = {}): Promise<Outcome<ApiResponse<CloudDevice[]>>> {
  return send(kit, {
    method: 'GET',
    path: '/device',
    header: jsonTokenHeaders(tokenOf(kit, auth)),
    check: (body) => checkEnvelope(body, listOf(checkCloudDevice)),
  });
}

/** What the device told about itself in its registration frame. */
export interface Registration extends WithToken {
  /** The model byte. */
  typeId: number;
  identity: DeviceIdentity;
  name: string;
}

/** POST /device: registers the device to the account. Any reply counts as registered. */
export function registerDevice(kit: CloudKit, { typeId, identity, name, token }: Registration): Promise<Outcome<ApiResponse>> {
  return send(kit, {
    method: 'POST',
    path: '/device',
    header: jsonTokenHeaders(tokenOf(kit, { token })),
    data: { type_id: typeId, device_id: identity, state: 1, data: '', name },
    check: checkCode,
  });
}

/** PUT /device/{id}: renames the device. The reply is not read. */
export function renameDevice(
  kit: CloudKit,
  { recordId, name, token }: { recordId: DeviceRecordId; name: string } & WithToken,
): Promise<Outcome<ApiResponse>> {
  return send(kit, {
    method: 'PUT',
    path: `/device/${encodeURIComponent(String(recordId))}`,
    header: jsonTokenHeaders(tokenOf(kit, { token })),
    data: { name },
    check: checkCode,
  });
}

/** DELETE /device/{id}: the record id goes in the path and again as `device_id` in the body. HTTP 200 = deleted. */
export function deleteDevice(kit: CloudKit, { recordId, token }: { recordId: DeviceRecordId } & WithToken): Promise<Outcome<ApiResponse>> {
  return send(kit, {
    method: 'DELETE',
    path: `/device/${encodeURIComponent(String(recordId))}`,
    header: languageHeaders(tokenOf(kit, { token })),
    data: { device_id: recordId },
    check: checkCode,
  });
}

/** POST /deviceState: online (1) or offline (0), in headers; no body. The reply is not read. */
export function reportDeviceState(
  kit: CloudKit,
  { identity, state, token }: { identity: DeviceIdentity; state: 0 | 1 } & WithToken,
): Promise<Outcome<ApiResponse>> {
  return send(kit, {
    method: 'POST',
    path: '/deviceState',
    header: { clientid: identity, state: String(state), token: tokenOf(kit, { token }) },
    check: checkCode,
  });
}
