// Registering, renaming, listing and deleting devices, and their online state.
import { describe, expect, it } from 'vitest';
import { cloudSuite } from '../test/cloudSuite';
import { backends, account } from '../test/harness';

const OK = 20000;

// Runs once per backend, so both the order of the list and the limits below have to hold whichever
// store is behind the routes.
describe.each(backends)('devices on %s', (kind) => {
  const suite = cloudSuite(kind);
  const { time, api, addDevice, devices } = suite;

  describe('devices', () => {
    it('registers, lists, renames, keeps the reported state of and deletes the own devices', async () => {
      const { token } = await account(suite.cloud, time);
      const added = await addDevice(token, 'AV-1', 'Hall');
      expect(added.body.code).toBe(OK);
      // Registering an identity the account already holds returns the existing record, and the new
      // name is not taken: the list below still says `Hall`.
      const again = await addDevice(token, 'AV-1', 'Hall again');
      expect(again.body.data.id).toBe(added.body.data.id);
      await addDevice(token, 'AV-2', 'Kitchen');

      const listed = await api('GET', '/device', { token });
      expect(listed.body.code).toBe(OK);
      // The first entry is compared whole, so a field added to or missing from the reply fails the
      // test. The array also fixes the order, with the earlier registration first.
      expect(listed.body.data).toEqual([
        { id: added.body.data.id, device_id: 'AV-1', name: 'Hall', type_id: 3, state: 1, group: null, add: true },
        expect.objectContaining({ device_id: 'AV-2', name: 'Kitchen' }),
      ]);

      const id = added.body.data.id as number;
      expect((await api('PUT', `/device/${id}`, { token, body: { name: 'Front hall' } })).body.code).toBe(OK);
      // The state travels as header text, and `'0'` has to come back as the number 0 in the list.
      expect((await api('POST', '/deviceState', { token, headers: { clientid: 'AV-1', state: '0' } })).body.code).toBe(OK);
      expect((await devices(token))[0]).toMatchObject({ name: 'Front hall', state: 0 });

      // The path picks the record; the body and language headers must not get in the way. A second
      // deletion finds nothing and answers 404.
      const del = await api('DELETE', `/device/${id}`, { token, body: { device_id: id }, headers: { 'Content-Language': 'zh-CN', 'Accept-Language': 'zh-CN' } });
      expect(del.status).toBe(200);
      expect((await devices(token)).map((d) => d.device_id)).toEqual(['AV-2']);
      expect((await api('DELETE', `/device/${id}`, { token, body: { device_id: id } })).status).toBe(404);
    });

    // `#` and `+` are wildcards in MQTT topic filters, so an identity may not contain them. The
    // 256-character rows are one over the limit. After each refusal the list must still be empty,
    // so nothing was stored before the check.
    it.each([
      ['a device id with a topic wildcard', { device_id: 'AB/#', name: 'x' }],
      ['no device id', { name: 'x' }],
      ['a device id with a topic level wildcard', { device_id: 'AB+1', name: 'x' }],
      ['a name of 256 characters', { device_id: 'LONG', name: 'n'.repeat(256) }],
      ['a device id of 256 characters', { device_id: 'D'.repeat(256), name: 'x' }],
      ['a device id sent as a number', { device_id: 123456, name: 'x' }],
    ])('refuses to register %s', async (_case, body) => {
      const { token } = await account(suite.cloud, time);
      const reply = await api('POST', '/device', { token, body });
      expect(reply.status).toBe(400);
      expect(reply.body.code).toBe(40000);
      expect(await devices(token)).toEqual([]);
    });

    it('registers and renames with an identity and names as long as the registration frame allows', async () => {
      const { token } = await account(suite.cloud, time);
      // 100 + 155 makes 255 characters, but `é` takes two bytes in UTF-8, so the identity is 355
      // bytes long. It must be accepted whole, since the limit counts characters and not bytes.
      const identity = `${'é'.repeat(100)}${'I'.repeat(155)}`;
      const added = await addDevice(token, identity, 'n'.repeat(255));
      expect(added.status).toBe(200);
      expect((await devices(token)).map((d) => [d.device_id, d.name])).toEqual([[identity, 'n'.repeat(255)]]);
      const id = added.body.data.id as number;
      expect((await api('PUT', `/device/${id}`, { token, body: { name: 'm'.repeat(255) } })).status).toBe(200);
      // One character over is refused, and the list afterwards still shows the 255 `m`s, so the
      // refused rename left the name alone.
      expect((await api('PUT', `/device/${id}`, { token, body: { name: 'm'.repeat(256) } })).status).toBe(400);
      expect((await devices(token))[0]!.name).toBe('m'.repeat(255));
      // 404 and not 400: a 255-character identity passes the header check, and only then is no
      // such device found.
      expect((await api('POST', '/deviceState', { token, headers: { clientid: 'I'.repeat(255), state: '0' } })).status).toBe(404);
    });

    it('never takes a number for a device identity nor digits for a record id', async () => {
      const owner = await account(suite.cloud, time);
      const me = await account(suite.cloud, time);
      // This identity consists of digits only, which makes it easy to confuse with a number. No
      // name is given, so the identity serves as the name, as the list further down shows.
      const digits = (await addDevice(me.token, '4242')).body.data;
      const theirs = (await addDevice(owner.token, 'N-THEIRS')).body.data;
      await api('POST', '/shareAdd', { token: owner.token, body: { user_id: me.id, device_id: theirs.id } });
      const group = (await api('POST', '/api/groups', { token: me.token, body: { name: 'Typed' } })).body.group_id as number;

      // Each request has one field of the wrong JSON type and is otherwise usable. If bodies were
      // converted the way Fastify does by default, 4242 would turn into `'4242'` and the first
      // request would file the device.
      const refusals = [
        await api('POST', '/device/group', { token: me.token, body: { device_id: 4242, group_id: group } }),
        await api('POST', '/device/group', { token: me.token, body: { device_id: '4242', group_id: String(group) } }),
        await api('POST', '/share/group', { token: me.token, body: { device_id: String(theirs.id), group_id: group } }),
        await api('POST', '/shareAdd', { token: owner.token, body: { user_id: String(me.id), device_id: theirs.id } }),
        await api('POST', '/shareSub', { token: me.token, body: { user_id: owner.id, device_id: String(theirs.id) } }),
        await api('PUT', `/device/${digits.id}`, { token: me.token, body: { name: 4242 } }),
      ];
      expect(refusals.map((r) => r.status)).toEqual(Array(refusals.length).fill(400));
      // Still named `4242` and in no group: neither the filing nor the rename got through. The
      // shared record is checked the same way.
      expect(await devices(me.token)).toEqual([expect.objectContaining({ device_id: '4242', name: '4242', group: null })]);
      expect((await api('POST', '/shareDeviceListRT', { token: me.token })).body.data).toEqual([expect.objectContaining({ group: null })]);

      // The same filings with the right types succeed, so the refusals above came from the types
      // and not from missing rights.
      expect((await api('POST', '/device/group', { token: me.token, body: { device_id: '4242', group_id: group } })).status).toBe(200);
      expect((await api('POST', '/share/group', { token: me.token, body: { device_id: theirs.id, group_id: group } })).status).toBe(200);
      // headers and path parameters are text on the wire and still convert
      expect((await api('POST', '/deviceState', { token: me.token, headers: { clientid: '4242', state: '0' } })).status).toBe(200);
      expect((await api('PUT', `/device/${digits.id}`, { token: me.token, body: { name: 'Typed right' } })).status).toBe(200);
    });

    it('refuses every account request without a valid token', async () => {
      // A missing, an empty and an unknown token get the same answer, so the reply does not tell
      // them apart.
      for (const token of [undefined, '', 'not-a-token']) {
        const reply = await api('GET', '/device', { token });
        expect(reply.status).toBe(401);
        expect(reply.body).toEqual({ code: 40000, msg: 'login required' });
      }
      // The group routes answer in another shape, with `success` in place of `code`, and the login
      // refusal has to follow the shape of the route it guards.
      expect((await api('GET', '/api/groups', { token: 'nope' })).body).toEqual({ success: false, msg: 'login required' });
      expect((await api('POST', '/api/device/tilt-log/list', { token: 'nope', body: { deviceId: '1', page: 1, pageSize: 15 } })).status).toBe(401);
    });
  });
});
