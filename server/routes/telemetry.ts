// The fleet's history, forecasts and alert settings. Same access rule as every device route: the
// owner and the accounts a device is shared with; anyone else is told it does not exist.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { localeCodes } from '../../src/catalogue/keys';
import { refillTimes } from '../../src/fleet/forecast';
import { offlineSpans, thinSamples } from '../../src/fleet/history';
import type { Context } from '../context';
import { tokenMatches } from '../telemetry/alerts';
import { isRightToLeft, mailText } from '../telemetry/mailTexts';
import { takingTurns } from '../turns';
import { sendSerialised } from './cached';
import { Failure, OK, REFUSED, envelope, recordId } from './reply';
import { userOf } from './session';

const DAY = 24 * 3600_000;
/**
 * Longest span one history request may cover: 92 × 86,400,000 = 7,948,800,000 ms.
 */
const MAX_RANGE_MS = 92 * DAY;
const time = { type: 'integer', minimum: 0, maximum: 8_640_000_000_000 } as const;

/**
 * Fastify writes replies by their schema and drops properties an object schema does not list, so a
 * new sample field must be added here before clients can see it.
 */
const sampleSchema = {
  type: 'object',
  properties: {
    at: { type: 'integer' },
    oil: { type: 'integer' },
    capacity: { type: 'integer' },
    atomization: { type: 'integer' },
    mode: { type: 'integer' },
    power: { type: 'boolean' },
    clockOffsetMs: { type: 'integer' },
  },
} as const;
// the forecast is a tagged union of plain numbers; every field of it leaves as it is
const forecastSchema = { type: 'object', additionalProperties: true } as const;
/**
 * Used for the stored settings on the way out and, with required fields added, for the PUT body on
 * the way in. Widening a range here therefore changes what clients may save.
 */
const alertSchema = {
  type: 'object',
  properties: {
    enabled: { type: 'boolean' },
    days: { type: 'integer', minimum: 1, maximum: 60 },
    offlineHours: { type: 'integer', minimum: 1, maximum: 720 },
    digest: { type: 'boolean' },
    language: { type: 'string', enum: [...localeCodes] },
  },
} as const;

/** Forecasts written to the reply at a time. */
const PAGE = 250;

export function telemetryRoutes(app: FastifyInstance, ctx: Context): void {
  const { store, forecasts } = ctx;

  // Gives undefined both for a device that does not exist and for one the account may not see,
  // which lets the caller answer the two alike. The share table is asked only when the account is
  // not the owner.
  const visible = async (userId: number, id: number) => {
    const device = await store.deviceById(id);
    return device && (device.userId === userId || (await store.isSharedWith(id, userId))) ? device : undefined;
  };

  app.get<{ Params: { id: number }; Querystring: { from?: number; to?: number; points: number } }>(
    '/api/telemetry/:id/history',
    {
      schema: {
        params: { type: 'object', properties: { id: recordId } },
        querystring: { type: 'object', properties: { from: time, to: time, points: { type: 'integer', minimum: 2, maximum: 2000, default: 240 } } },
        response: envelope({
          type: 'object',
          properties: {
            from: { type: 'integer' },
            to: { type: 'integer' },
            samples: { type: 'array', items: sampleSchema },
            refills: { type: 'array', items: { type: 'integer' } },
            offline: { type: 'array', items: { type: 'object', properties: { from: { type: 'integer' }, to: { type: 'integer' } } } },
            forecast: forecastSchema,
          },
        }),
      },
    },
    async (request, reply) => {
      const device = await visible(userOf(request), request.params.id);
      if (!device) throw new Failure(404, REFUSED, 'no such device');
      // Defaults are taken in this order because from depends on to: with neither given the range
      // is the last seven days, and with only to given it is the seven days before that moment. A
      // from later than now without a to ends in the 400 below.
      const to = request.query.to ?? ctx.now();
      const from = request.query.from ?? to - 7 * DAY;
      if (from >= to) throw new Failure(400, REFUSED, 'from must be before to');
      // A span of exactly 92 days still passes.
      if (to - from > MAX_RANGE_MS) throw new Failure(400, REFUSED, 'at most 92 days at once');
      // The three reads do not depend on each other, so they run together; if one fails, the whole
      // request fails.
      const [samples, presence, { forecast }] = await Promise.all([
        store.telemetry.samples(device.id, from, to),
        store.telemetry.presence(device.id, from, to),
        forecasts.of(device),
      ]);
      // The state at the start of the range, which offlineSpans needs before the first event. A
      // recorded value wins, and ?? keeps a recorded false. Without a record, the diffuser counts
      // as online if it left samples in the range or is online now.
      const onlineBefore = presence.before ?? (samples.length > 0 || device.state === 1);
      // Only the samples sent to the client are thinned to the requested number of points. Refills
      // are worked out from the full list, so thinning cannot hide one.
      return reply.send({
        code: OK,
        data: {
          from,
          to,
          samples: thinSamples(samples, from, to, request.query.points),
          refills: refillTimes(samples),
          offline: offlineSpans(presence.events, from, to, onlineBefore),
          forecast,
        },
      });
    },
  );

  app.get(
    '/api/telemetry/forecasts',
    {
      schema: {
        response: envelope({
          type: 'array',
          items: {
            type: 'object',
            properties: { id: { type: 'integer' }, device_id: { type: 'string' }, shared: { type: 'boolean' }, offlineSince: { type: 'integer' }, forecast: forecastSchema },
          },
        }),
      },
    },
    async (request, reply) => {
      const userId = userOf(request);
      const own = await store.devicesOf(userId);
      const shared = (await store.sharedWith(userId)).map((s) => s.device);
      // a fleet's first forecasts take seconds (each diffuser's history read and fitted): other
      // requests are let in between, and each page is written as it is made
      async function* pages() {
        // One turn-taker serves the whole reply and is awaited before each device, so the pauses
        // are spread across page borders too.
        const turn = takingTurns();
        let page = [];
        for (const device of [...own, ...shared]) {
          await turn();
          const { forecast, offlineSince } = await forecasts.of(device);
          // The flag is derived from the owner's id, so it does not depend on which of the two
          // lists the device came from.
          page.push({ id: device.id, device_id: device.deviceId, shared: device.userId !== userId, offlineSince, forecast });
          // With 600 devices the pages hold 250, 250 and 100. A new array is started instead of
          // emptying the old one, because the yielded page now belongs to the consumer.
          if (page.length === PAGE) {
            yield page;
            page = [];
          }
        }
        // The rest goes out here; a fleet of exactly 250, or an empty one, yields no extra empty
        // page.
        if (page.length) yield page;
      }
      // The generator is handed over unstarted: no forecast is computed until sendSerialised
      // begins to read it.
      return sendSerialised(request, reply, { code: OK, data: pages() });
    },
  );

  app.get('/api/telemetry/alerts', { schema: { response: envelope(alertSchema) } }, async (request, reply) => {
    return reply.send({ code: OK, data: await store.telemetry.alertSettings(userOf(request)) });
  });

  app.put<{ Body: { enabled: boolean; days: number; offlineHours: number; digest: boolean; language: string } }>(
    '/api/telemetry/alerts',
    {
      schema: {
        body: { ...alertSchema, required: ['enabled', 'days', 'offlineHours', 'digest', 'language'], additionalProperties: false },
        response: envelope(alertSchema),
      },
    },
    async (request, reply) => {
      const userId = userOf(request);
      const { enabled, days, offlineHours, digest, language } = request.body;
      await store.telemetry.setAlertSettings(userId, { enabled, days, offlineHours, digest, language });
      // Read back from the store, so the client sees what was saved and not an echo of its
      // request.
      return reply.send({ code: OK, data: await store.telemetry.alertSettings(userId) });
    },
  );
}

/** The unsubscribe link of the alert mails: no login, the link's signature is the proof. */
export function telemetryPublicRoutes(app: FastifyInstance, ctx: Context): void {
  // The text is escaped here, so callers pass plain text.
  const page = (lang: string, text: string) =>
    `<!doctype html><html lang="${lang === 'Arabic' ? 'ar' : lang === 'zh-Hans' ? 'zh-Hans' : 'en'}" dir="${isRightToLeft(lang) ? 'rtl' : 'ltr'}"><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>Aurivane</title><p>${escapeHtml(text)}</p></html>`;
  const handler = async (request: FastifyRequest<{ Querystring: { u: number; t: string } }>, reply: FastifyReply) => {
    const { u, t } = request.query;
    // Checked before anything is read or changed for account u. The refusal is in English, since
    // the account's language has not been looked up at this point.
    if (!tokenMatches(ctx.codeSecret, u, t)) return reply.code(404).type('text/html; charset=utf-8').send(page('en', mailText('badLink', 'en')));
    // Read first because the answer is written in the account's own language.
    const settings = await ctx.store.telemetry.alertSettings(u);
    await ctx.store.telemetry.unsubscribe(u);
    return reply.type('text/html; charset=utf-8').send(page(settings.language, mailText('unsubscribed', settings.language)));
  };
  const schema = { querystring: { type: 'object', required: ['u', 't'], properties: { u: recordId, t: { type: 'string', minLength: 1, maxLength: 100 } } } };
  // GET and POST share one handler, so opening the link already unsubscribes, with no confirming
  // step.
  app.get('/api/telemetry/unsubscribe', { schema, config: { rateLimit: { max: 30, timeWindow: 60_000 } } }, handler);
  // one-click unsubscribe from the mail client (List-Unsubscribe-Post)
  app.post('/api/telemetry/unsubscribe', { schema, config: { rateLimit: { max: 30, timeWindow: 60_000 } } }, handler);
}

/**
 * Replaces in a single pass, so the ampersands it writes are not escaped again: "<b>" becomes
 * "&#60;b&#62;". The quotes are covered too, which keeps the result usable inside an attribute.
 * Being a const below its users is fine, as page runs only once a request arrives.
 */
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
