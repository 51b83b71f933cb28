// What an account can do with another account's record ids: nothing, and it learns nothing.
import { describe, expect, it } from 'vitest';
import { cloudSuite } from '../test/cloudSuite';
import { backends, account, type Reply } from '../test/harness';

describe.each(backends)("another account's record ids on %s", (kind) => {
  const suite = cloudSuite(kind);
  const { time, api, addDevice } = suite;

  describe("another account's record ids", () => {
    // A name for the test title and a function that builds the request as method, path and call.
    // It is a function because the ids exist only once the test has set up its accounts.
    type Probe = [string, (ids: Ids) => [string, string, { body?: unknown; headers?: Record<string, string> }]];
    // `device` is the numeric record id and `deviceId` the identity text. Routes differ in which
    // of the two they take, so probes need both.
    interface Ids {
      device: number;
      deviceId: string;
      group: number;
      owner: number;
      sharedTo: number;
    }
    // The probes use ids of records that really exist, so a refusal can't be put down to a made-up
    // id. The two that end a share name either side of it, the receiver and the owner, since
    // `/shareSub` takes the other party's id.
    const probes: Probe[] = [
      ['rename', (i) => ['PUT', `/device/${i.device}`, { body: { name: 'pwned' } }]],
      ['delete', (i) => ['DELETE', `/device/${i.device}`, { body: { device_id: i.device } }]],
      ['report state', (i) => ['POST', '/deviceState', { headers: { clientid: i.deviceId, state: '0' } }]],
      ['rename group', (i) => ['PUT', '/api/groups', { body: { group_id: i.group, name: 'pwned' } }]],
      ['delete group', (i) => ['DELETE', '/api/groups', { body: { group_id: i.group } }]],
      ['file device by identity', (i) => ['POST', '/device/group', { body: { device_id: i.deviceId, group_id: 0 } }]],
      ['file as shared', (i) => ['POST', '/share/group', { body: { device_id: i.device, group_id: 0 } }]],
      ['share it on', (i) => ['POST', '/shareAdd', { body: { user_id: i.owner, device_id: i.device } }]],
      ['end a share between others', (i) => ['POST', '/shareSub', { body: { user_id: i.sharedTo, device_id: i.device } }]],
      ['end a share as if owner', (i) => ['POST', '/shareSub', { body: { user_id: i.owner, device_id: i.device } }]],
      ['list its shares', (i) => ['POST', '/shareDeviceListR', { body: { device_id: i.device } }]],
      ['read its tilt records', (i) => ['POST', '/api/device/tilt-log/list', { body: { deviceId: String(i.device), page: 1, pageSize: 15 } }]],
    ];

    it.each(probes)('cannot %s: it changes nothing and reveals nothing', async (_name, probe) => {
      const owner = await account(suite.cloud, time);
      const friend = await account(suite.cloud, time);
      const stranger = await account(suite.cloud, time);
      // Identity, device name, group name and tilt remark all contain the word secret in some
      // case, so a leak of any of them shows up in the reply text. The owner's id keeps identities
      // apart where probe names are equally long, such as `rename` and `delete`.
      const device = (await addDevice(owner.token, `SECRET-${_name.length}-${owner.id}`, 'Secret room')).body.data;
      const group = (await api('POST', '/api/groups', { token: owner.token, body: { name: 'Secret group' } })).body.group_id as number;
      await api('POST', '/device/group', { token: owner.token, body: { device_id: device.device_id, group_id: group } });
      await api('POST', '/shareAdd', { token: owner.token, body: { user_id: friend.id, device_id: device.id } });
      // Gives the tilt record probe something to find; without a record, an empty answer would
      // prove little.
      await suite.cloud.store.addTiltRecord(device.id, time.now(), 'secret remark');
      // Reads the state through the owner's and the friend's own requests, so the comparison
      // covers what those two accounts actually see.
      const snapshot = async () => ({
        devices: await api('GET', '/device', { token: owner.token }),
        groups: await api('GET', '/api/groups', { token: owner.token }),
        shares: await api('POST', '/shareDeviceListR', { token: owner.token, body: { device_id: device.id } }),
        received: await api('POST', '/shareDeviceListRT', { token: friend.token }),
      });
      const before = await snapshot();

      const [method, path, call] = probe({ device: device.id, deviceId: device.device_id, group, owner: owner.id, sharedTo: friend.id });
      // `headers` replaces the one spread in from `call`, so the probe's own headers are merged in
      // again. Without that, the state report would lose `clientid` and `state` and be refused for
      // missing headers, not for the foreign device.
      const reply: Reply = await api(method, path, { ...call, token: stranger.token, headers: { ...call.headers, authorization: stranger.token } });
      // Routes may refuse with different statuses, so any error status will do. What counts is
      // that the reply text holds none of the planted words and no mail address.
      expect(reply.status).toBeGreaterThanOrEqual(400);
      expect(JSON.stringify(reply.body)).not.toMatch(/Secret|secret|SECRET|@example/);
      const after = await snapshot();
      // The snapshots are compared after the refusal because an error status alone would not show
      // that a route had left the data as it was.
      expect(after.devices.body).toEqual(before.devices.body);
      expect(after.groups.body).toEqual(before.groups.body);
      expect(after.shares.body).toEqual(before.shares.body);
      expect(after.received.body).toEqual(before.received.body);
    });
  });
});
