// Sharing a device with another account and ending the share.
import { describe, expect, it } from 'vitest';
import { cloudSuite } from '../test/cloudSuite';
import { backends, account } from '../test/harness';

const OK = 20000;

describe.each(backends)('sharing on %s', (kind) => {
  const suite = cloudSuite(kind);
  const { time, api, addDevice, devices } = suite;

  describe('sharing', () => {
    // The share is ended twice, first by the receiver and then by the owner, so it has to be made
    // again in between.
    it('shares a device by the other account id, lists it on both sides, and either side ends it', async () => {
      const owner = await account(suite.cloud, time);
      const friend = await account(suite.cloud, time);
      const device = (await addDevice(owner.token, 'S-1', 'Shop')).body.data;

      // Sharing works with account ids, so the owner first turns the friend's email address into
      // an id.
      const lookup = await api('POST', '/getUserId', { token: owner.token, body: { username: friend.email } });
      expect(lookup.body).toEqual({ code: OK, data: { id: friend.id } });
      // Only the code is checked: an unknown name must not come back as a success.
      expect((await api('POST', '/getUserId', { token: owner.token, body: { username: 'ghost@example.com' } })).body.code).not.toBe(OK);

      expect((await api('POST', '/shareAdd', { token: owner.token, body: { user_id: friend.id, device_id: device.id } })).status).toBe(200);
      const byDevice = await api('POST', '/shareDeviceListR', { token: owner.token, body: { device_id: device.id } });
      // In the owner's list user_id and user_name describe the receiver, and there is no group,
      // since the filing belongs to the receiver.
      expect(byDevice.body).toEqual({
        code: OK,
        data: [{ device: { id: device.id, device_id: 'S-1', name: 'Shop', type_id: 3, state: 1, user_id: friend.id, user_name: friend.email } }],
      });
      const toMe = await api('POST', '/shareDeviceListRT', { token: friend.token });
      // In the receiver's list the same two fields describe the owner. The group is null because
      // the receiver has not filed the device yet.
      expect(toMe.body.data).toEqual([
        { device: { id: device.id, device_id: 'S-1', name: 'Shop', type_id: 3, state: 1, user_id: owner.id, user_name: owner.email }, group: null },
      ]);
      // shared devices are not the receiver's own
      expect(await devices(friend.token)).toEqual([]);

      // the receiver may rename a device shared with it and report its state, but not delete it
      expect((await api('PUT', `/device/${device.id}`, { token: friend.token, body: { name: 'Shop front' } })).status).toBe(200);
      // The refusal is a 404, the same answer as for a device that does not exist, although the
      // receiver can see this one.
      expect((await api('DELETE', `/device/${device.id}`, { token: friend.token, body: { device_id: device.id } })).status).toBe(404);
      // A rename by the receiver changes the device itself, not a private label, so the owner sees
      // the new name.
      expect((await devices(owner.token))[0]!.name).toBe('Shop front');
      // The device and its state travel in headers here, not in the body; the text '0' is read
      // back below as the number 0.
      expect((await api('POST', '/deviceState', { token: friend.token, headers: { clientid: 'S-1', state: '0' } })).status).toBe(200);
      expect((await devices(owner.token))[0]!.state).toBe(0);

      // the receiver drops it through the entry it sees
      expect((await api('POST', '/shareSub', { token: friend.token, body: { user_id: owner.id, device_id: device.id } })).status).toBe(200);
      // Ending the share removes the entry for the receiver, while the device stays with its
      // owner.
      expect((await api('POST', '/shareDeviceListRT', { token: friend.token })).body.data).toEqual([]);

      await api('POST', '/shareAdd', { token: owner.token, body: { user_id: friend.id, device_id: device.id } });
      // user_id names the other party each time: the receiver passed the owner's id above, and the
      // owner passes the receiver's here.
      expect((await api('POST', '/shareSub', { token: owner.token, body: { user_id: friend.id, device_id: device.id } })).status).toBe(200);
      expect((await api('POST', '/shareDeviceListR', { token: owner.token, body: { device_id: device.id } })).body.data).toEqual([]);
      // Ending a share that is already gone is refused with a 404, not quietly accepted.
      expect((await api('POST', '/shareSub', { token: owner.token, body: { user_id: friend.id, device_id: device.id } })).status).toBe(404);
    });

    it('does not share a device with its owner or with an account that does not exist', async () => {
      const owner = await account(suite.cloud, time);
      const device = (await addDevice(owner.token, 'S-SELF')).body.data;
      // Sharing with oneself is bad input and gives 400, while an unknown account on the next line
      // gives 404.
      expect((await api('POST', '/shareAdd', { token: owner.token, body: { user_id: owner.id, device_id: device.id } })).status).toBe(400);
      // 999999 stands for an account that does not exist; the test relies on no account having
      // that id.
      expect((await api('POST', '/shareAdd', { token: owner.token, body: { user_id: 999999, device_id: device.id } })).status).toBe(404);
      // Neither refused attempt may leave an entry behind.
      expect((await api('POST', '/shareDeviceListR', { token: owner.token, body: { device_id: device.id } })).body.data).toEqual([]);
    });
  });
});
