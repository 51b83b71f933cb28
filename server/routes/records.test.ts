// The tilt records of a device.
import { describe, expect, it } from 'vitest';
import { cloudSuite } from '../test/cloudSuite';
import { backends, account } from '../test/harness';

describe.each(backends)('tilt records on %s', (kind) => {
  const suite = cloudSuite(kind);
  const { time, api, addDevice } = suite;

  describe('tilt records', () => {
    it('serves a device its records newest first, page by page, to its owner and to accounts it is shared with', async () => {
      const owner = await account(suite.cloud, time);
      const friend = await account(suite.cloud, time);
      const device = (await addDevice(owner.token, 'T-1')).body.data;
      const base = time.now();
      // Seventeen records one minute apart, with i = 16 the latest. At 15 per page, page 1 holds i
      // = 16 down to 2, page 2 holds 1 and 0, and page 3 is empty.
      for (let i = 0; i < 17; i++) await suite.cloud.store.addTiltRecord(device.id, base + i * 60_000, i === 16 ? 'newest' : '');
      // deviceId is typed unknown so that the same helper can send a record id as text, a record
      // id as a number, or an identity.
      const page = (token: string, n: number, deviceId: unknown = String(device.id)) =>
        api('POST', '/api/device/tilt-log/list', { body: { deviceId, page: n, pageSize: 15 }, headers: { authorization: token, token } });

      const first = await page(owner.token, 1);
      expect(first.status).toBe(200);
      expect(first.body).toMatchObject({ code: 200, success: true });
      expect(first.body.data).toHaveLength(15);
      // device_id in a record is the device's identity text, even though the request named the
      // device by its record id.
      expect(first.body.data[0]).toEqual({ id: expect.any(Number), created_at: base + 16 * 60_000, device_id: 'T-1', remark: 'newest' });
      expect((await page(owner.token, 2)).body.data.map((r: { created_at: number }) => r.created_at)).toEqual([base + 60_000, base]);
      // A page past the end is an empty list, not an error.
      expect((await page(owner.token, 3)).body.data).toEqual([]);
      // a number in place of the text, and the identity in place of the record id
      expect((await page(owner.token, 1, device.id)).body.data).toHaveLength(15);
      expect((await page(owner.token, 1, 'T-1')).body.data).toHaveLength(15);

      // Until the share exists the friend gets the same 404 as for a device that does not exist.
      expect((await page(friend.token, 1)).status).toBe(404);
      await api('POST', '/shareAdd', { token: owner.token, body: { user_id: friend.id, device_id: device.id } });
      expect((await page(friend.token, 1)).body.data).toHaveLength(15);
      expect((await page(friend.token, 1, 'T-1')).body.data).toHaveLength(15);
    });

    it('reads a key of digits as an identity before a record id', async () => {
      const { token } = await account(suite.cloud, time);
      const first = (await addDevice(token, 'DIGITS-A')).body.data;
      // an identity that reads as the record id of the first device
      const second = (await addDevice(token, String(first.id))).body.data;
      await suite.cloud.store.addTiltRecord(first.id, time.now(), 'first');
      await suite.cloud.store.addTiltRecord(second.id, time.now(), 'second');
      // A 404 body has no data field, so the optional chaining makes a refused request come out as
      // undefined.
      const remarks = async (deviceId: unknown) =>
        (await api('POST', '/api/device/tilt-log/list', { body: { deviceId, page: 1, pageSize: 15 }, headers: { authorization: token, token } })).body.data?.map(
          (r: { remark: string }) => r.remark,
        );
      // As text, the digits match the second device's identity before they are tried as the first
      // device's record id.
      expect(await remarks(String(first.id))).toEqual(['second']);
      // A JSON number skips the identity look-up, so the same digits now reach the first device.
      expect(await remarks(first.id)).toEqual(['first']);
      // No device has this text as its identity, so it falls back to being read as a record id.
      expect(await remarks(String(second.id))).toEqual(['second']);
      expect(await remarks('DIGITS-A')).toEqual(['first']);
      // Ten digits pass the pattern, but the value is above 2147483647, so it is never looked up
      // as a record id.
      expect(await remarks('9999999999')).toBeUndefined();
    });
  });
});
