import { describe, expect, it } from 'vitest';
import {
  checkCloudDevice,
  checkEnvelope,
  checkGroupList,
  checkLoginData,
  checkShareEntry,
  checkSuccessReply,
  checkVersionReply,
  codeIs,
  codeIsExactly,
  listOf,
  successData,
} from './records';

describe('the two code tests', () => {
  it.each([
    [20000, 20000, true, true],
    ['20000', 20000, true, false],
    [40002, 40002, true, true],
    ['40002', 40002, true, false],
    [40002, 20000, false, false],
    [' 20000', 20000, false, false],
    ['2e4', 20000, false, false],
    [null, 20000, false, false],
  ])('code %j against %j: codeIs %s, codeIsExactly %s', (sent, wanted, loose, exact) => {
    const body = checkEnvelope({ code: sent });
    expect(codeIs(body, wanted)).toBe(loose);
    expect(codeIsExactly(body, wanted)).toBe(exact);
  });

  it.each([['<html>502 Bad Gateway</html>'], [''], [null], [[{ code: 20000 }]], [{}], [{ code: true }], [{ code: { n: 20000 } }]])(
    'a body of %j has no code at all',
    (body) => {
      expect(checkEnvelope(body).code).toBeNull();
    },
  );
});

describe('envelope payloads', () => {
  const devices = listOf(checkCloudDevice);

  it('reads the payload of a success reply, number or text code', () => {
    const data = [{ id: 1, device_id: 'X', name: 'A', type_id: 2, state: 1, group: 3, add: true }];
    for (const code of [20000, '20000']) {
      expect(successData(checkEnvelope({ code, data }, devices))).toEqual(data);
    }
  });

  it.each([
    ['absent', { code: 20000 }],
    ['not a list', { code: 20000, data: { id: 1 } }],
    ['a text', { code: '20000', data: '[]' }],
  ])('a success code whose data is %s counts as a failure code', (_what, body) => {
    const reply = checkEnvelope(body, devices);
    expect(reply).toEqual({ code: null, data: undefined });
    expect(codeIs(reply, 20000)).toBe(false);
  });

  it('keeps the failure code and drops the data of a failure reply', () => {
    expect(checkEnvelope({ code: 40000, data: [1, 2] }, devices)).toEqual({ code: 40000, data: undefined });
  });

  it('leaves out list entries without their identities and fills the shown fields', () => {
    const reply = checkEnvelope(
      {
        code: 20000,
        data: [
          { id: 1, device_id: 'A' },
          { id: '2', device_id: 'B' },
          { id: 3, device_id: 3 },
          null,
          'x',
          { id: 4, device_id: 'D', name: 5, state: 'on', group: 'g', add: 'yes' },
        ],
      },
      devices,
    );
    expect(reply.data).toEqual([
      { id: 1, device_id: 'A', name: '', type_id: 0, state: 0, group: null, add: false },
      { id: 4, device_id: 'D', name: '', type_id: 0, state: 0, group: null, add: false },
    ]);
  });

  it('reads a share entry with its other account and its group', () => {
    const entry = { device: { id: 9, device_id: 'S1', name: 'Shop', type_id: 1, state: 0, user_id: 12, user_name: 'o@x.y' }, group: 4 };
    expect(checkShareEntry(entry)).toEqual(entry);
    expect(checkShareEntry({ device: { ...entry.device, user_id: undefined } })).toBeUndefined();
    expect(checkShareEntry({ device: { id: 9, device_id: 'S1', user_id: 12 } })).toEqual({
      device: { id: 9, device_id: 'S1', name: '', type_id: 0, state: 0, user_id: 12, user_name: '' },
      group: null,
    });
  });

  it.each([
    [{ token: 'abc', id: 5 }, true],
    [{ token: '', id: 5 }, false],
    [{ token: 'abc', id: '5' }, false],
    [{ token: 'abc' }, false],
    [null, false],
  ])('login data %j is usable: %s', (data, usable) => {
    expect(checkLoginData(data) !== undefined).toBe(usable);
  });
});

describe('other reply shapes', () => {
  it('reads the version number whatever the code, and only a number', () => {
    expect(checkVersionReply({ data: 168 }).data).toBe(168);
    expect(checkVersionReply({ code: 50000, data: 168 }).data).toBe(168);
    expect(checkVersionReply({ code: 20000, data: '168' }).data).toBeUndefined();
    expect(checkVersionReply('<html></html>').data).toBeUndefined();
  });

  it('takes a bare list of groups, without entries that would clash with "Unassigned"', () => {
    expect(checkGroupList([])).toEqual([]);
    expect(
      checkGroupList([
        { group_id: 3, name: 'Hall' },
        { group_id: 0, name: 'Zero' },
        { group_id: 4 },
        { group_id: 5, name: 'Lobby', extra: 1 },
      ]),
    ).toEqual([
      { group_id: 3, name: 'Hall' },
      { group_id: 5, name: 'Lobby' },
    ]);
    expect(checkGroupList({ code: 20000, data: [] })).toBeNull();
    expect(checkGroupList('')).toBeNull();
  });

  it.each([
    [{ success: true }, true],
    [{ success: 'true' }, false],
    [{ success: 1 }, false],
    ['<html></html>', false],
    [[true], false],
  ])('success reply %j reads as %s', (body, success) => {
    expect(checkSuccessReply(body)).toEqual({ success });
  });
});
