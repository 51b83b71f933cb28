// Device endpoints, for the token's account.
import type { DeviceIdentity, DeviceRecordId } from './identities';
import { envelopeJudge, statusJudge, type Outcome } from './outcome';
import { checkCloudDevice, listOf, type CloudDevice } from './records';
import { jsonTokenHeaders, languageHeaders, send, tokenOf, type CloudKit, type WithToken } from './request';

/** GET /device: 20000 with every device registered to the account (shared ones are not in it). */
export function listDevices(kit: CloudKit, auth: WithToken = {}): Promise<Outcome<CloudDevice[]>> {
  return send(kit, {
    method: 'GET',
    path: '/device',
    header: jsonTokenHeaders(tokenOf(kit, auth)),
    session: true,
    judge: envelopeJudge('numberOrText', listOf(checkCloudDevice)),
  });
}

/** What the device told about itself in its registration frame. */
export interface Registration extends WithToken {
  /** The model byte. */
  typeId: number;
  identity: DeviceIdentity;
  name: string;
}

/**
 * POST /device: registers the device to the account. Registered only on code 20000; a refusal
 * carries the service's code, which tells why (bad input, the identity held by another account).
 */
export function registerDevice(kit: CloudKit, { typeId, identity, name, token }: Registration): Promise<Outcome<undefined>> {
  return send(kit, {
    method: 'POST',
    path: '/device',
    header: jsonTokenHeaders(tokenOf(kit, { token })),
    data: { type_id: typeId, device_id: identity, state: 1, data: '', name },
    session: true,
    judge: envelopeJudge('numberOrText'),
  });
}

/** PUT /device/{id}: renames the device; done on code 20000. */
export function renameDevice(
  kit: CloudKit,
  { recordId, name, token }: { recordId: DeviceRecordId; name: string } & WithToken,
): Promise<Outcome<undefined>> {
  return send(kit, {
    method: 'PUT',
    path: `/device/${encodeURIComponent(String(recordId))}`,
    header: jsonTokenHeaders(tokenOf(kit, { token })),
    data: { name },
    session: true,
    judge: envelopeJudge('numberOrText'),
  });
}

/** DELETE /device/{id}: the record id goes in the path and again as `device_id` in the body. HTTP 200 = deleted. */
export function deleteDevice(kit: CloudKit, { recordId, token }: { recordId: DeviceRecordId } & WithToken): Promise<Outcome<undefined>> {
  return send(kit, {
    method: 'DELETE',
    path: `/device/${encodeURIComponent(String(recordId))}`,
    header: languageHeaders(tokenOf(kit, { token })),
    data: { device_id: recordId },
    session: true,
    judge: statusJudge,
  });
}

/** POST /deviceState: online (1) or offline (0), in headers; no body. Done on code 20000 (its callers only log it). */
export function reportDeviceState(
  kit: CloudKit,
  { identity, state, token }: { identity: DeviceIdentity; state: 0 | 1 } & WithToken,
): Promise<Outcome<undefined>> {
  return send(kit, {
    method: 'POST',
    path: '/deviceState',
    header: { clientid: identity, state: String(state), token: tokenOf(kit, { token }) },
    session: true,
    judge: envelopeJudge('numberOrText'),
  });
}
