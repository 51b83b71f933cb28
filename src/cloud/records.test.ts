/*
 * Pins how a reply's code and payload become a verdict. Hand-made bodies go straight into judges
 * built from the envelope and success-flag makers, or into the record checks, so no kit or HTTP
 * client takes part. An envelope judge settles the code first and runs its payload check after a
 * success code; undefined from that check turns the reply into a refusal. The judges keep no state
 * between calls, so the tests may share them.
 */
import { describe, expect, it } from 'vitest';
import { envelopeJudge, successFlagJudge } from './outcome';
import { checkCloudDevice, checkGroupRecord, checkLoginData, checkShareEntry, listOf } from './records';

describe('the two code rules', () => {
  const lenient = envelopeJudge('numberOrText');
  const exact = envelopeJudge('exactNumber');
  /** 'ok', or the code a refusal carries. */
  const seen = (outcome: ReturnType<typeof lenient>) => (outcome.kind === 'refused' ? outcome.code : outcome.kind);
  // After the code as sent come the results of the lenient and the exact rule. The lenient one
  // converts plain digits, so '40002' becomes 40002. ' 20000' and '2e4' fail its digit test and
  // stay text, although Number would make 20000 of both.
  it.each<[number | string | null, number | string | null, number | string | null]>([
    [20000, 'ok', 'ok'],
    ['20000', 'ok', '20000'],
    [40002, 40002, 40002],
    ['40002', 40002, '40002'],
    [' 20000', ' 20000', ' 20000'],
    ['2e4', '2e4', '2e4'],
    [null, null, null],
  ])('code %j: lenient %j, exact %j', (sent, byLenient, byExact) => {
    expect(seen(lenient(200, { code: sent }))).toEqual(byLenient);
    expect(seen(exact(200, { code: sent }))).toEqual(byExact);
  });

  // it.each spreads an array row into arguments, so each body sits in an array of its own. The
  // fourth body is therefore the list [{ code: 20000 }], which does not count as an envelope.
  it.each([['<html>502 Bad Gateway</html>'], [''], [null], [[{ code: 20000 }]], [{}], [{ code: true }], [{ code: { n: 20000 } }]])(
    'a body of %j has no code at all',
    (body) => {
      expect(lenient(200, body)).toEqual({ kind: 'refused', status: 200, code: null });
    },
  );
});

describe('envelope payloads', () => {
  const devices = envelopeJudge('numberOrText', listOf(checkCloudDevice));

  it('reads the payload of a success reply, number or text code', () => {
    const data = [{ id: 1, device_id: 'X', name: 'A', type_id: 2, state: 1, group: 3, add: true }];
    for (const code of [20000, '20000']) expect(devices(200, { code, data })).toEqual({ kind: 'ok', data });
  });

  // The code passes here and the payload check then gives undefined, so the refusal carries null
  // and not the 20000 that was sent.
  it.each([
    ['absent', { code: 20000 }],
    ['not a list', { code: 20000, data: { id: 1 } }],
    ['a text', { code: '20000', data: '[]' }],
  ])('a success code whose data is %s is refused without a code', (_what, body) => {
    expect(devices(200, body)).toEqual({ kind: 'refused', status: 200, code: null });
  });

  it('keeps the failure code and drops the data of a failure reply', () => {
    expect(devices(400, { code: 40000, data: [1, 2] })).toEqual({ kind: 'refused', status: 400, code: 40000 });
  });

  // A wrong type in either id drops the entry: '2' is text and the third device_id is a number.
  // Entries 1 and 4 have both ids, so their other fields fall back, state 'on' to 0 and add 'yes'
  // to false.
  it('leaves out list entries without their identities and fills the shown fields', () => {
    const outcome = devices(200, {
      code: 20000,
      data: [
        { id: 1, device_id: 'A' },
        { id: '2', device_id: 'B' },
        { id: 3, device_id: 3 },
        null,
        'x',
        { id: 4, device_id: 'D', name: 5, state: 'on', group: 'g', add: 'yes' },
      ],
    });
    // A refusal makes the left side false, which does not equal the list.
    expect(outcome.kind === 'ok' && outcome.data).toEqual([
      { id: 1, device_id: 'A', name: '', type_id: 0, state: 0, group: null, add: false },
      { id: 4, device_id: 'D', name: '', type_id: 0, state: 0, group: null, add: false },
    ]);
  });

  it('reads a share entry with its other account and its group', () => {
    const entry = { device: { id: 9, device_id: 'S1', name: 'Shop', type_id: 1, state: 0, user_id: 12, user_name: 'o@x.y' }, group: 4 };
    expect(checkShareEntry(entry)).toEqual(entry);
    // user_id is required like the two device ids; a missing name, user_name or group is filled in
    // instead.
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
  it('takes a list of groups without entries that would clash with "Unassigned"', () => {
    expect(
      listOf(checkGroupRecord)([
        { group_id: 3, name: 'Hall' },
        { group_id: 0, name: 'Zero' },
        { group_id: 4 },
        { group_id: 5, name: 'Lobby', extra: 1 },
      ]),
    ).toEqual([
      { group_id: 3, name: 'Hall' },
      { group_id: 5, name: 'Lobby' },
    ]);
  });

  // With needs200 false the status plays no part, and the boolean true is the one value that
  // counts as done.
  it.each([
    [{ success: true }, 'ok'],
    [{ success: 'true' }, 'refused'],
    [{ success: 1 }, 'refused'],
    ['<html></html>', 'refused'],
    [[true], 'refused'],
  ])('success reply %j is %s', (body, kind) => {
    expect(successFlagJudge(false)(200, body).kind).toBe(kind);
  });
});
