/*
 * Serves an account's device records over HTTP: the list, registration, renaming, deletion and
 * state reports. Each handler takes the account from the session and works on the store, and
 * refusals are thrown as `Failure` with a status, a code and a message. The list goes through the
 * reply cache and is written page by page as the store reads it. Rights differ by action: an
 * account that a device is shared with may rename it, but only the owner may delete it. Deletion
 * also tells `ctx.access` once the record is gone.
 */
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context';
import { DeviceTaken, type DeviceRow } from '../store';
import { mapPages, sendCached } from './cached';
import { DEVICE_TAKEN, Failure, OK, REFUSED, cloudDeviceSchema, deviceIdentity, deviceName, envelope, recordId } from './reply';
import { userOf } from './session';

/**
 * Both the list and the registration reply are serialised with `cloudDeviceSchema`, so a change to
 * these keys has to be matched there.
 */
export function toCloudDevice(d: DeviceRow) {
  return { id: d.id, device_id: d.deviceId, name: d.name, type_id: d.typeId, state: d.state, group: d.groupId, add: true };
}

/**
 * One text for a record that doesn't exist and for one the account may not touch, so a 404 does
 * not reveal which ids are in use.
 */
const NO_DEVICE = 'no such device';

export function deviceRoutes(app: FastifyInstance, ctx: Context): void {
  const { store } = ctx;

  /** The record if the account owns it or has been shared it; otherwise nothing, as if it did not exist. */
  const visible = async (userId: number, id: number) => {
    const device = await store.deviceById(id);
    if (!device) return undefined;
    // Ownership is tested first, so the share lookup runs only for accounts that don't own the
    // device.
    if (device.userId === userId || (await store.isSharedWith(id, userId))) return device;
    return undefined;
  };

  app.get('/device', { schema: { response: envelope({ type: 'array', items: cloudDeviceSchema }) } }, async (request, reply) => {
    return sendCached(ctx, request, reply, 'devices', async (note) => ({
      code: OK,
      data: mapPages(store.devicePages(userOf(request)), (device) => {
        // Runs as each page is mapped, which happens while the reply is being written and not when
        // the payload is returned. The version noted thus comes from the same row that goes into
        // the reply.
        note(device.id, device.stateVersion);
        return toCloudDevice(device);
      }),
    }));
  });

  app.post<{ Body: { type_id?: number; device_id: string; state?: number; name?: string } }>(
    '/device',
    {
      schema: {
        body: {
          type: 'object',
          required: ['device_id'],
          properties: {
            type_id: { type: 'integer', minimum: 0, maximum: 65535, default: 0 },
            device_id: deviceIdentity,
            state: { type: 'integer', minimum: 0, maximum: 255, default: 1 },
            data: { type: 'string', maxLength: 1024 },
            name: { ...deviceName, default: '' },
          },
        },
        response: envelope(cloudDeviceSchema),
      },
    },
    async (request, reply) => {
      const { type_id = 0, device_id, state = 1, name = '' } = request.body;
      try {
        // A name of blanks only falls back to the identity: `'  '` trims to an empty string, while
        // `' Hall '` is stored as `Hall`.
        const device = await store.addDevice(userOf(request), { deviceId: device_id, typeId: type_id, state, name: name.trim() || device_id }, ctx.now());
        return reply.send({ code: OK, data: toCloudDevice(device) });
      } catch (error) {
        // knowing an identity is no proof of holding the diffuser: only its owner's removal frees it
        if (error instanceof DeviceTaken) throw new Failure(409, DEVICE_TAKEN, 'registered to another account: its owner must remove it first');
        // Only a taken identity becomes a 409; other store errors pass on unchanged.
        throw error;
      }
    },
  );

  app.put<{ Params: { id: number }; Body: { name: string } }>(
    '/device/:id',
    {
      schema: {
        params: { type: 'object', properties: { id: recordId } },
        body: { type: 'object', required: ['name'], properties: { name: { ...deviceName, minLength: 1 } } },
        response: envelope(),
      },
    },
    async (request, reply) => {
      const device = await visible(userOf(request), request.params.id);
      if (!device) throw new Failure(404, REFUSED, NO_DEVICE);
      const name = request.body.name.trim();
      // The schema's `minLength` of 1 lets `'   '` through, so the trimmed name needs its own
      // check.
      if (!name) throw new Failure(400, REFUSED, 'name is empty');
      await store.renameDevice(device.id, name);
      return reply.send({ code: OK, msg: 'renamed' });
    },
  );

  app.delete<{ Params: { id: number } }>(
    '/device/:id',
    {
      schema: {
        params: { type: 'object', properties: { id: recordId } },
        body: { type: 'object', properties: { device_id: { type: 'integer' } } },
        response: envelope(),
      },
    },
    async (request, reply) => {
      const device = await store.deviceById(request.params.id);
      // a device shared with the account is dropped through /shareSub, never deleted for its owner
      if (!device || device.userId !== userOf(request)) throw new Failure(404, REFUSED, NO_DEVICE);
      // The record goes first, so that whatever looks it up on the notice no longer finds it. The
      // identity for the notice comes from the row read before the deletion.
      await store.deleteDevice(device.id);
      ctx.access.changed({ deviceId: device.deviceId });
      return reply.send({ code: OK, msg: 'deleted' });
    },
  );

  app.post<{ Headers: { clientid: string; state: number } }>(
    '/deviceState',
    {
      schema: {
        headers: { type: 'object', required: ['clientid', 'state'], properties: { clientid: deviceIdentity, state: { type: 'integer', minimum: 0, maximum: 255 } } },
        response: envelope(),
      },
    },
    async (request, reply) => {
      // The schema has already turned the header text into a number, so `'0'` arrives as 0. The
      // store looks the identity up for this account, and a falsy result means nothing matched,
      // which answers 404.
      const changed = await store.setStateFor(userOf(request), request.headers.clientid, request.headers.state);
      if (!changed) throw new Failure(404, REFUSED, NO_DEVICE);
      return reply.send({ code: OK, msg: 'state kept' });
    },
  );
}
