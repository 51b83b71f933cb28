// Requests as the app makes them: CORS, bodies in every content type, limits, a restart.
import { describe, expect, it } from 'vitest';
import { seedDemo } from '../demo';
import type { RunningCloud } from '../index';
import { cloudSuite } from '../test/cloudSuite';
import { backends, account, client, start } from '../test/harness';

/**
 * Written out here instead of imported, so a change of the success code in reply.ts makes these
 * tests fail.
 */
const OK = 20000;

describe.each(backends)('requests as the app makes them on %s', (kind) => {
  const suite = cloudSuite(kind);
  const { backend, time, api } = suite;

  describe('requests as the app makes them', () => {
    it('lets the app origin send its custom headers and answers other origins without CORS', async () => {
      // A browser sends such an OPTIONS request before a cross-origin POST with custom headers,
      // and holds the POST back unless the reply allows the origin and the headers.
      const preflight = await fetch(suite.cloud.url + '/deviceState', {
        method: 'OPTIONS',
        headers: { origin: 'http://app.test:8080', 'access-control-request-method': 'POST', 'access-control-request-headers': 'token,clientid,state,content-language,accept-language,authorization,content-type' },
      });
      // Any 2xx status will do for a preflight, so 200 and 204 both pass.
      expect(preflight.status).toBeLessThan(300);
      expect(preflight.headers.get('access-control-allow-origin')).toBe('http://app.test:8080');
      expect(preflight.headers.get('access-control-allow-headers')).toMatch(/clientid/);
      // The request itself is not expected to be refused; without the allow-origin header a
      // browser keeps the reply from the calling page.
      const other = await fetch(suite.cloud.url + '/version/', { method: 'POST', headers: { origin: 'http://evil.test', 'content-type': 'application/json' }, body: '{}' });
      expect(other.headers.get('access-control-allow-origin')).toBeNull();
    });

    it('refuses a body sent as text or with no content type at all, as the app always labels its JSON', async () => {
      const { token } = await account(suite.cloud, time);
      // fetch labels a string text/plain and bytes not at all
      const send = (method: string, body: string | Uint8Array, type?: string) =>
        fetch(suite.cloud.url + '/api/groups', { method, headers: { token, ...(type && { 'content-type': type }) }, body: typeof body === 'string' ? body : new Blob([body as BlobPart]) });
      // These bytes go out in a Blob with no type, which is how a request without a content type
      // is made.
      const bytes = (value: unknown) => new TextEncoder().encode(JSON.stringify(value));

      const asText = await send('POST', JSON.stringify({ name: 'Plain' }));
      // The 415 is raised before the handler runs, yet it still has the success shape configured
      // for the group routes.
      expect([asText.status, (await asText.json()).success]).toEqual([415, false]);
      expect((await send('POST', bytes({ name: 'Bare' }))).status).toBe(415);
      expect((await send('POST', bytes({ name: 'Typed' }), 'application/json')).status).toBe(200);
      const groups = (await api('GET', '/api/groups', { token })).body as { group_id: number; name: string }[];
      // Only the request labelled as JSON made a group; the two refused ones left nothing behind.
      expect(groups.map((g) => g.name)).toEqual(['Typed']);

      // The id is that of an existing group, so the refusal can only come from the missing content
      // type.
      expect((await send('DELETE', bytes({ group_id: groups[0]!.group_id }))).status).toBe(415);
      // The name is valid and unknown fields are ignored, so the size of the body is the one
      // reason left to refuse it.
      expect((await send('POST', bytes({ name: 'x', padding: 'y'.repeat(20_000) }), 'application/json')).status).toBe(413);
      // JSON cut off after the colon, correctly labelled: a parse error is a 400, where a wrong
      // label is a 415.
      const broken = await send('POST', '{"name":', 'application/json');
      expect([broken.status, (await broken.json()).success]).toEqual([400, false]);
    });

    it('takes a JSON content type with no body, ignores unknown fields and refuses oversized bodies', async () => {
      const { token } = await account(suite.cloud, time);
      expect((await api('POST', '/shareDeviceListRT', { token })).body).toEqual({ code: OK, data: [] });
      // The group belongs to the account of the token; owner and user_id in the body have no say
      // in it.
      expect((await api('POST', '/api/groups', { token, body: { name: 'Extra', owner: 1, user_id: 5 } })).body.success).toBe(true);
      const big = await api('POST', '/api/groups', { token, body: { name: 'x', padding: 'y'.repeat(20_000) } });
      expect(big.status).toBe(413);
      const broken = await fetch(suite.cloud.url + '/login', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"username":' });
      expect(broken.status).toBe(400);
      // /login answers in the envelope shape, so the same parse error carries a code here instead
      // of success: false.
      expect(await broken.json()).toMatchObject({ code: 40000 });
    });

    it('keeps every account, device, group and share over a restart, and the demo seed finds its own', async () => {
      // Both starts get this one options object, so the second server opens the data the first one
      // left.
      const options = await backend.options(time);
      // Both variables may be undefined so that the finally block can tell which server is still
      // running when a step fails.
      let first: RunningCloud | undefined = await start(options);
      let second: RunningCloud | undefined;
      try {
        const demo = await seedDemo(first);
        const owner = await account(first, time);
        const friend = await account(first, time);
        const a = client(first.url);
        const device = (await a('POST', '/device', { token: owner.token, body: { type_id: 1, device_id: 'R-1', state: 1, data: '', name: 'Kept' } })).body.data;
        const group = (await a('POST', '/api/groups', { token: owner.token, body: { name: 'Kept group' } })).body.group_id;
        await a('POST', '/device/group', { token: owner.token, body: { device_id: 'R-1', group_id: group } });
        await a('POST', '/shareAdd', { token: owner.token, body: { user_id: friend.id, device_id: device.id } });
        // Read before the close, as the reference for what the second seeding must leave
        // unchanged.
        const demoDevices = await first.store.devicesOf((await first.store.userByEmail(demo.email))!.id);
        await first.close();
        // Cleared once closed, so the finally block does not close the first server a second time.
        first = undefined;

        second = await start(options);
        const b = client(second.url);
        // The token was issued before the restart, so this also shows that the session was kept.
        // The spread takes the device as it was created, and group replaces the value it had
        // before it was filed.
        expect((await b('GET', '/device', { token: owner.token })).body.data).toEqual([{ ...device, group }]);
        expect((await b('GET', '/api/groups', { token: owner.token })).body).toEqual([{ group_id: group, name: 'Kept group' }]);
        expect((await b('POST', '/shareDeviceListRT', { token: friend.token })).body.data).toHaveLength(1);

        const again = await seedDemo(second);
        // Seeding again has to return the same result, and the store checks below show that it
        // added no second set of devices or shares.
        expect(again).toEqual(demo);
        expect(demo.networkDeviceIds.length).toBeGreaterThan(0);
        const demoUser = (await second.store.userByEmail(demo.email))!;
        expect(await second.store.devicesOf(demoUser.id)).toEqual(demoDevices);
        // Only the first three network devices are expected among the demo account's own; the one
        // share is checked separately below.
        expect(demoDevices.map((d) => d.deviceId)).toEqual(expect.arrayContaining(demo.networkDeviceIds.slice(0, 3)));
        expect(await second.store.sharedWith(demoUser.id)).toHaveLength(1);
        expect((await b('POST', '/login', { body: { username: demo.email, password: demo.password } })).body.code).toBe(OK);
      } finally {
        // After a clean run only the second server is left to close; after a failure before the
        // restart it is the first.
        await first?.close();
        await second?.close();
      }
    });

    it('limits the rate of account look-ups of one account', async () => {
      const { token } = await account(suite.cloud, time);
      // All 70 are sent at once with one token, as the limit is counted per account. The test asks
      // only that some are refused, so it does not fix the exact limit.
      const replies = await Promise.all(Array.from({ length: 70 }, () => api('POST', '/getUserId', { token, body: { username: 'ghost@example.com' } })));
      const limited = replies.filter((r) => r.status === 429);
      expect(limited.length).toBeGreaterThan(0);
      // 40000 is the general refusal code; it is the HTTP status 429 that tells a rate limit from
      // other refusals.
      expect(limited[0]!.body.code).toBe(40000);
    });
  });
});
