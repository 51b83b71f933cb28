/*
 * Gives, ends and lists device shares between accounts. The caller's account comes from the
 * session through userOf, while user_id in a body names the other party. Granting a share and
 * listing a device's receivers both pass through ownDevice, so only the owner gets that far;
 * ending a share works from either side. Refusals in the handlers are thrown as Failure, and the
 * list of received shares goes out through sendCached.
 */
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context';
import type { ShareRow } from '../store';
import { sendCached } from './cached';
import { Failure, OK, REFUSED, envelope, recordId, shareEntrySchema } from './reply';
import { perAccountHour, userOf } from './session';

/**
 * The user fields hold the other party: the receiver when an owner lists a device, the owner when
 * a receiver lists what was shared. Without withGroup the group key is absent, not null.
 */
const entry = (s: ShareRow, userId: number, userName: string, withGroup: boolean) => ({
  device: {
    id: s.device.id,
    device_id: s.device.deviceId,
    name: s.device.name,
    type_id: s.device.typeId,
    state: s.device.state,
    user_id: userId,
    user_name: userName,
  },
  ...(withGroup ? { group: s.groupId } : {}),
});

const pair = {
  type: 'object',
  required: ['user_id', 'device_id'],
  properties: { user_id: recordId, device_id: recordId },
} as const;

/** Shares an account may give an hour (POST /shareAdd). */
export const SHARES_PER_HOUR = 30;

export function sharingRoutes(app: FastifyInstance, ctx: Context): void {
  const { store } = ctx;
  const list = envelope({ type: 'array', items: shareEntrySchema });

  // A missing device and someone else's device give the same 404, so a caller cannot find out
  // which ids exist.
  const ownDevice = async (userId: number, id: number) => {
    const device = await store.deviceById(id);
    if (!device || device.userId !== userId) throw new Failure(404, REFUSED, 'no such device');
    return device;
  };

  // counted per account: shares pushed on many accounts would show them the sharer's address
  const shareAdd = { schema: { body: pair, response: envelope() }, config: { rateLimit: perAccountHour(SHARES_PER_HOUR) } };
  app.post<{ Body: { user_id: number; device_id: number } }>('/shareAdd', shareAdd, async (request, reply) => {
    const userId = userOf(request);
    const device = await ownDevice(userId, request.body.device_id);
    if (request.body.user_id === userId) throw new Failure(400, REFUSED, 'a device cannot be shared with its owner');
    if (!(await store.userById(request.body.user_id))) throw new Failure(404, REFUSED, 'no such account');
    await store.addShare(device.id, request.body.user_id, ctx.now());
    return reply.send({ code: OK, msg: 'shared' });
  });

  app.post<{ Body: { user_id: number; device_id: number } }>('/shareSub', { schema: { body: pair, response: envelope() } }, async (request, reply) => {
    const { user_id: other, device_id: id } = request.body;
    const userId = userOf(request);
    const device = await store.deviceById(id);
    let removed = false;
    // Either side may end the share, but the stored row names the receiver. With owner 4, receiver
    // 9 and device 12, account 4 sends user_id 9 and account 9 sends user_id 4; both calls become
    // removeShare(12, 9).
    if (device?.userId === userId) removed = await store.removeShare(id, other);
    else if (device?.userId === other) removed = await store.removeShare(id, userId);
    if (!removed || !device) throw new Failure(404, REFUSED, 'no such share');
    // Announced only after the row is gone, so whoever checks access again on this signal no
    // longer finds the share.
    ctx.access.changed({ deviceId: device.deviceId });
    return reply.send({ code: OK, msg: 'share ended' });
  });

  app.post<{ Body: { device_id: number } }>(
    '/shareDeviceListR',
    { schema: { body: { type: 'object', required: ['device_id'], properties: { device_id: recordId } }, response: list } },
    async (request, reply) => {
      const device = await ownDevice(userOf(request), request.body.device_id);
      const shares = await store.sharesOfDevice(device.id);
      return reply.send({ code: OK, data: shares.map((s) => entry(s, s.receiverId, s.receiverEmail, false)) });
    },
  );

  app.post('/shareDeviceListRT', { schema: { response: list } }, async (request, reply) => {
    return sendCached(ctx, request, reply, 'shared', async (note) => ({
      code: OK,
      data: (await store.sharedWith(userOf(request))).map((s) => {
        note(s.device.id, s.device.stateVersion);
        return entry(s, s.device.userId, s.ownerEmail, true);
      }),
    }));
  });
}
