import type { FastifyInstance } from 'fastify';
import { requireUser, type Context } from '../context';
import { Failure } from './reply';

export function recordRoutes(app: FastifyInstance, ctx: Context): void {
  const { store } = ctx;
  const preHandler = requireUser(ctx);

  app.post<{ Body: { deviceId: string; page: number; pageSize: number } }>(
    '/api/device/tilt-log/list',
    {
      preHandler,
      config: { kind: 'tilt' },
      schema: {
        body: {
          type: 'object',
          required: ['deviceId'],
          properties: {
            deviceId: { type: 'string', minLength: 1, maxLength: 128 },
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
      const key = deviceId.trim();
      // the screen sends the record id, or for a device it knows only locally its identity
      let device = /^\d{1,10}$/.test(key) ? await store.deviceById(Number(key)) : undefined;
      if (device && device.userId !== request.userId && !(await store.isSharedWith(device.id, request.userId))) device = undefined;
      device ??= await store.ownDeviceByIdentity(request.userId, key);
      if (!device) throw new Failure(404, 404, '未找到该设备');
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
