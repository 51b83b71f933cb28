import type { FastifyReply, FastifyRequest } from 'fastify';

export const OK = 20000;
/** Refused: bad input, no login, no such record. The HTTP status tells which. */
export const REFUSED = 40000;
export const SECOND = 40001;
export const EXISTS_OR_UNKNOWN = 40002;
export const SEND_FAILED = 40003;
/** POST /device: the identity is registered to another account, whose owner must remove it first (HTTP 409). */
export const DEVICE_TAKEN = 40004;
/** Too much password work in progress; HTTP 503 with Retry-After. */
export const BUSY = 50300;

/** How a route answers: the envelope, a `success` object, a bare list (failures as `success`), or the tilt-record envelope. */
export type ReplyKind = 'envelope' | 'success' | 'tilt';

declare module 'fastify' {
  interface FastifyContextConfig {
    kind?: ReplyKind;
    /** Failure codes for a body field that fails its schema, where the route's own check of it answers another code than 40000. */
    fieldCodes?: Record<string, number>;
  }
}

/** A refusal thrown by a handler; the error handler writes it in the route's reply shape. */
export class Failure extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: number,
    message: string,
    /** Seconds until trying again makes sense, sent as Retry-After. */
    readonly retryAfterS?: number,
  ) {
    super(message);
  }
}

export function failureBody(kind: ReplyKind, status: number, code: number, msg: string): object {
  if (kind === 'success') return { success: false, msg };
  if (kind === 'tilt') return { code: status, success: false, msg };
  return { code, msg };
}

export function sendFailure(request: FastifyRequest, reply: FastifyReply, status: number, code: number, msg: string): FastifyReply {
  const kind = request.routeOptions.config?.kind ?? 'envelope';
  return reply.code(status).send(failureBody(kind, status, code, msg));
}

// Reply schemas: fast serialisation, and nothing leaves that is not listed here.
export const failureSchemas = {
  envelope: { type: 'object', properties: { code: { type: 'integer' }, msg: { type: 'string' } } },
  success: { type: 'object', properties: { success: { type: 'boolean' }, msg: { type: 'string' } } },
  tilt: { type: 'object', properties: { code: { type: 'integer' }, success: { type: 'boolean' }, msg: { type: 'string' } } },
} as const;

export function envelope(data?: object) {
  const ok = data
    ? { type: 'object', properties: { code: { type: 'integer' }, msg: { type: 'string' }, data } }
    : { type: 'object', properties: { code: { type: 'integer' }, msg: { type: 'string' } } };
  return { 200: ok, '4xx': failureSchemas.envelope, '5xx': failureSchemas.envelope };
}

export const successReply = { 200: failureSchemas.success, '4xx': failureSchemas.success, '5xx': failureSchemas.success };

export const cloudDeviceSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    device_id: { type: 'string' },
    name: { type: 'string' },
    type_id: { type: 'integer' },
    state: { type: 'integer' },
    group: { type: ['integer', 'null'] },
    add: { type: 'boolean' },
  },
} as const;

export const shareEntrySchema = {
  type: 'object',
  properties: {
    device: {
      type: 'object',
      properties: {
        id: { type: 'integer' },
        device_id: { type: 'string' },
        name: { type: 'string' },
        type_id: { type: 'integer' },
        state: { type: 'integer' },
        user_id: { type: 'integer' },
        user_name: { type: 'string' },
      },
    },
    group: { type: ['integer', 'null'] },
  },
} as const;

/** As long as the registration frame allows; identities end up in MQTT topics: one topic level, no wildcards. */
export const deviceIdentity = { type: 'string', minLength: 1, maxLength: 255, pattern: '^[^/+#\\u0000-\\u001f]+$' } as const;
export const recordId = { type: 'integer', minimum: 1, maximum: 2147483647 } as const;
export const groupIdOrNone = { type: 'integer', minimum: 0, maximum: 2147483647 } as const;
export const deviceName = { type: 'string', maxLength: 255 } as const;
