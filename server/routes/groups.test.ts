// Groups of devices.
import { describe, expect, it } from 'vitest';
import { cloudSuite } from '../test/cloudSuite';
import { backends, account } from '../test/harness';

describe.each(backends)('groups on %s', (kind) => {
  const suite = cloudSuite(kind);
  const { time, api, addDevice, devices } = suite;

  describe('groups', () => {
    // One group is followed from creation to deletion, so each step relies on the state the steps
    // before it left behind.
    it('creates, renames and deletes groups and files own and shared devices under them', async () => {
      const owner = await account(suite.cloud, time);
      const me = await account(suite.cloud, time);
      const own = (await addDevice(me.token, 'G-OWN')).body.data;
      const theirs = (await addDevice(owner.token, 'G-THEIRS')).body.data;
      // The share has to exist first: /share/group answers 404 for a device that is not shared
      // with the caller.
      await api('POST', '/shareAdd', { token: owner.token, body: { user_id: me.id, device_id: theirs.id } });

      expect((await api('GET', '/api/groups', { token: me.token })).body).toEqual([]);
      const created = await api('POST', '/api/groups', { token: me.token, body: { name: '  Lobby  ' } });
      expect(created.body.success).toBe(true);
      const [group] = (await api('GET', '/api/groups', { token: me.token })).body as { group_id: number; name: string }[];
      expect(group).toEqual({ group_id: created.body.group_id, name: 'Lobby' });
      // Both filing routes read group id 0 as "no group", so a real group with that id could never
      // be filed under.
      expect(group!.group_id).not.toBe(0);
      // Three spaces satisfy the schema's minimum length of 1 and are refused only once trimming
      // leaves nothing.
      expect((await api('POST', '/api/groups', { token: me.token, body: { name: '   ' } })).body.success).toBe(false);

      const renamed = await api('PUT', '/api/groups', { token: me.token, body: { group_id: group!.group_id, name: 'Entrance' } });
      expect([renamed.status, renamed.body.success]).toEqual([200, true]);

      // An own device is named by its identity text here, while /share/group on the next line
      // takes the numeric record id.
      expect((await api('POST', '/device/group', { token: me.token, body: { device_id: 'G-OWN', group_id: group!.group_id } })).status).toBe(200);
      expect((await api('POST', '/share/group', { token: me.token, body: { device_id: theirs.id, group_id: group!.group_id } })).status).toBe(200);
      expect((await devices(me.token))[0]!.group).toBe(group!.group_id);
      expect((await api('POST', '/shareDeviceListRT', { token: me.token })).body.data[0].group).toBe(group!.group_id);
      // the owner's own filing is untouched by the receiver's
      expect((await devices(owner.token))[0]!.group).toBeNull();

      // 0 goes in and null comes out: the route turns 0 into null before it stores the filing.
      expect((await api('POST', '/device/group', { token: me.token, body: { device_id: 'G-OWN', group_id: 0 } })).status).toBe(200);
      expect((await devices(me.token))[0]!.group).toBeNull();

      // The shared device is still filed under the group at this point, so the null read back
      // below shows that deletion cleared that filing.
      expect((await api('DELETE', '/api/groups', { token: me.token, body: { group_id: group!.group_id } })).status).toBe(200);
      expect((await api('GET', '/api/groups', { token: me.token })).body).toEqual([]);
      expect((await api('POST', '/shareDeviceListRT', { token: me.token })).body.data[0].group).toBeNull();
      expect(own.id).toBeGreaterThan(0);
    });
  });
});
