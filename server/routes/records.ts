/*
 * Serves the tilt records of one device, a page at a time, to its owner and to accounts it is
 * shared with. The device may be named by identity text or by record id: text is tried as an
 * identity first and as a record id only when that finds nothing, while a number is a record id
 * straight away. Either way the look-up is made for the account of the session, and records are
 * read only after it has found a device.
 */
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context';
import { Failure, recordId } from './reply';
import { userOf } from './session';

export function recordRoutes(app: FastifyInstance, ctx: Context): void {
  const { store } = ctx;

  // Gives undefined for a missing device and for one the account may not see, so both end in the
  // same 404. The share is queried only when the account is not the owner.
  const visible = async (userId: number, id: number) => {
    const device = await store.deviceById(id);
    return device && (device.userId === userId || (await store.isSharedWith(id, userId))) ? device : undefined;
  };

  app.post<{ Body: { deviceId: string | number; page: number; pageSize: number } }>(
    '/api/device/tilt-log/list',
    {
      config: { kind: 'tilt' },
      schema: {
        body: {
          type: 'object',
          required: ['deviceId'],
          properties: {
            // text as the screen received it; a number can only be a record id
            deviceId: { type: ['string', 'integer'], minLength: 1, maxLength: 255, minimum: 1, maximum: recordId.maximum },
            page: { type: 'integer', minimum: 1, maximum: 100000, default: 1 },
            pageSize: { type: 'integer', minimum: 1, maximum: 100, default: 15 },
          },
        },
        response: {
          200: {
            type: 'object',
            properties: {
              code: { type: 'integer' },
              success: { type: 'boolean' },
              msg: { type: 'string' },
              data: {
                type: 'array',
                items: {
                  type: 'object',
                  properties: { id: { type: 'integer' }, created_at: { type: 'integer' }, device_id: { type: 'string' }, remark: { type: 'string' } },
                },
              },
            },
          },
          '4xx': { type: 'object', properties: { code: { type: 'integer' }, success: { type: 'boolean' }, msg: { type: 'string' } } },
          '5xx': { type: 'object', properties: { code: { type: 'integer' }, success: { type: 'boolean' }, msg: { type: 'string' } } },
        },
      },
    },
    async (request, reply) => {
      const { deviceId, page, pageSize } = request.body;
      const key = typeof deviceId === 'string' ? deviceId.trim() : deviceId;
      // the record id, or for a device the screen knows only over Bluetooth its identity; an exact
      // identity goes first, so an identity of digits never reaches another device by its record id
      let device = typeof key === 'string' ? await store.visibleDeviceByIdentity(userOf(request), key) : undefined;
      // 0 means "not a record id", as real ones start at 1. Ten digits are enough for the largest
      // id, 2147483647; 'T-1' gives 0 and '42' gives 42.
      const id = typeof key === 'number' ? key : /^\d{1,10}$/.test(key) ? Number(key) : 0;
      // The upper bound matters for text: '9999999999' fits the ten-digit pattern but exceeds the
      // largest id, while a number was already bounded by the schema.
      if (!device && id >= 1 && id <= recordId.maximum) device = await visible(userOf(request), id);
      if (!device) throw new Failure(404, 404, '未找到该设备');
      // Pages count from 1, so the second argument is the number of records to skip: page 2 of 15
      // skips 15, page 1 skips none.
      const rows = await store.tiltRecords(device.id, (page - 1) * pageSize, pageSize);
      return reply.send({
        code: 200,
        success: true,
        msg: 'ok',
        data: rows.map((r) => ({ id: r.id, created_at: r.at, device_id: device.deviceId, remark: r.remark })),
      });
    },
  );
}
