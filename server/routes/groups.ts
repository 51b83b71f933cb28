/*
 * Lets an account list, create, rename and delete its device groups, and file its own devices and
 * the devices shared with it under them. Handlers take the account from the session through
 * userOf, so these routes have to be registered where the session hook has already run. Changes to
 * a group first pass an ownership check, because the store's rename and delete calls receive only
 * the group id. Filing goes through one helper that maps 0 to null and refuses groups of other
 * accounts. Refusals are thrown as Failure and leave the store unchanged.
 */
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context';
import { sendCached } from './cached';
import { Failure, REFUSED, deviceIdentity, failureSchemas, groupIdOrNone, recordId, successReply } from './reply';
import { userOf } from './session';

/**
 * The lengths apply to the raw text, before trimming: 64 letters with a space on either side make
 * 66 characters and are refused, and a name of spaces alone gets past this schema.
 */
const groupName = { type: 'string', minLength: 1, maxLength: 64 } as const;
/**
 * Selects the { success: false, msg } failure body, which the list route uses too although its
 * normal reply is a bare array.
 */
const config = { kind: 'success' as const };

export function groupRoutes(app: FastifyInstance, ctx: Context): void {
  const { store } = ctx;

  // Gives undefined both for an unknown id and for another account's group, so callers answer the
  // same 404 and do not reveal that the id exists.
  const ownGroup = async (userId: number, groupId: number) => {
    const group = await store.groupById(groupId);
    return group && group.userId === userId ? group : undefined;
  };
  /** 0 takes the device out of every group; any other id must be one of the account's groups. */
  const target = async (userId: number, groupId: number) => {
    // Answered before the look-up because record ids start at 1; null is the stored form of "no
    // group".
    if (groupId === 0) return null;
    const group = await ownGroup(userId, groupId);
    if (!group) throw new Failure(404, REFUSED, 'no such group');
    return group.id;
  };
  // Catches what the schema lets through: '   ' has length 3 but trims to nothing and gives a 400.
  const trimmed = (name: string) => {
    const t = name.trim();
    if (!t) throw new Failure(400, REFUSED, 'name is empty');
    return t;
  };

  app.get(
    '/api/groups',
    {
      config,
      schema: {
        response: {
          200: { type: 'array', items: { type: 'object', properties: { group_id: { type: 'integer' }, name: { type: 'string' } } } },
          '4xx': failureSchemas.success,
          '5xx': failureSchemas.success,
        },
      },
    },
    async (request, reply) => {
      // The query sits in a callback, so it runs only when sendCached calls it; of each record
      // just the id, as group_id, and the name go out.
      return sendCached(ctx, request, reply, 'groups', async () => (await store.groupsOf(userOf(request))).map((g) => ({ group_id: g.id, name: g.name })));
    },
  );

  app.post<{ Body: { name: string } }>(
    '/api/groups',
    {
      config,
      schema: {
        body: { type: 'object', required: ['name'], properties: { name: groupName } },
        response: {
          200: { type: 'object', properties: { success: { type: 'boolean' }, group_id: { type: 'integer' }, name: { type: 'string' } } },
          '4xx': failureSchemas.success,
          '5xx': failureSchemas.success,
        },
      },
    },
    async (request, reply) => {
      const group = await store.createGroup(userOf(request), trimmed(request.body.name), ctx.now());
      // Id and name come from the record the store returned, so the caller sees the trimmed name
      // and not the text it sent.
      return reply.send({ success: true, group_id: group.id, name: group.name });
    },
  );

  app.put<{ Body: { group_id: number; name: string } }>(
    '/api/groups',
    {
      config,
      schema: {
        body: { type: 'object', required: ['group_id', 'name'], properties: { group_id: recordId, name: groupName } },
        response: successReply,
      },
    },
    async (request, reply) => {
      const group = await ownGroup(userOf(request), request.body.group_id);
      if (!group) throw new Failure(404, REFUSED, 'no such group');
      // trimmed throws before renameGroup is called, so a blank name leaves the old one in place.
      // With an unknown group the 404 above comes first, whatever the name is.
      await store.renameGroup(group.id, trimmed(request.body.name));
      return reply.send({ success: true });
    },
  );

  app.delete<{ Body: { group_id: number } }>(
    '/api/groups',
    {
      config,
      schema: { body: { type: 'object', required: ['group_id'], properties: { group_id: recordId } }, response: successReply },
    },
    async (request, reply) => {
      // deleteGroup is given no account, so this check is what keeps one account from deleting
      // another's group.
      const group = await ownGroup(userOf(request), request.body.group_id);
      if (!group) throw new Failure(404, REFUSED, 'no such group');
      // its devices and shared devices fall back to unassigned
      await store.deleteGroup(group.id);
      return reply.send({ success: true });
    },
  );

  app.post<{ Body: { device_id: string; group_id: number } }>(
    '/device/group',
    {
      config,
      schema: {
        body: { type: 'object', required: ['device_id', 'group_id'], properties: { device_id: deviceIdentity, group_id: groupIdOrNone } },
        response: successReply,
      },
    },
    async (request, reply) => {
      const userId = userOf(request);
      const device = await store.ownDeviceByIdentity(userId, request.body.device_id);
      if (!device) throw new Failure(404, REFUSED, 'no such device');
      // target is awaited before setDeviceGroup starts, so a refused group id leaves the device
      // filed where it was. With group_id 0 the device is stored with null.
      await store.setDeviceGroup(device.id, await target(userId, request.body.group_id));
      return reply.send({ success: true });
    },
  );

  app.post<{ Body: { device_id: number; group_id: number } }>(
    '/share/group',
    {
      config,
      schema: {
        body: { type: 'object', required: ['device_id', 'group_id'], properties: { device_id: recordId, group_id: groupIdOrNone } },
        response: successReply,
      },
    },
    async (request, reply) => {
      const userId = userOf(request);
      // A receiver does not own the device, so the right to file it comes from the share, checked
      // before the group is looked at.
      if (!(await store.isSharedWith(request.body.device_id, userId))) throw new Failure(404, REFUSED, 'no such shared device');
      // The filing is keyed by device and receiving account, which keeps it apart from the owner's
      // own group for the same device.
      await store.setShareGroup(request.body.device_id, userId, await target(userId, request.body.group_id));
      return reply.send({ success: true });
    },
  );
}
