/*
 * Checks the early-open wrapper against a scripted central whose call log is the real evidence: it
 * shows how many opens reached the adapter, which the returned promises alone cannot tell. A new
 * central and wrapper are built for each case, so neither the script nor a held early result
 * carries over.
 */
import { describe, expect, it } from 'vitest';
import { ErrorCode, kitError, type BleCentral } from '../types';
import { withEarlyOpen } from './earlyOpen';

/** A central whose opens answer from a script, counting them. */
function central(answers: ('ok' | 'fail')[]) {
  let open = false;
  const calls: string[] = [];
  const c = {
    simulated: true,
    openAdapter() {
      calls.push('open');
      // Tested before the script is read, so a refused second open uses up no answer; once the
      // script is empty, an open succeeds.
      if (open) return Promise.reject(kitError(ErrorCode.bleAdapterAlreadyOpen, 'already opened'));
      if (answers.shift() === 'fail') return Promise.reject(kitError(ErrorCode.bleUnavailable, 'unreachable'));
      open = true;
      return Promise.resolve();
    },
    startDiscovery: () => (calls.push('scan'), Promise.resolve()),
  } as unknown as BleCentral;
  return { c, calls };
}

describe('the adapter opened early', () => {
  it("hands its result to the screen's first open, which then opens nothing itself; later opens are the central's", async () => {
    const { c, calls } = central(['ok']);
    const ble = withEarlyOpen(c);
    ble.openEarly();
    // The first early result is still held, so this call returns without reaching the central and
    // the log stays at one open.
    ble.openEarly();
    await expect(ble.openAdapter()).resolves.toBeUndefined();
    expect(calls).toEqual(['open']);
    await expect(ble.openAdapter()).rejects.toMatchObject({ errCode: ErrorCode.bleAdapterAlreadyOpen });
    await ble.startDiscovery();
    expect([calls, ble.simulated]).toEqual([['open', 'open', 'scan'], true]);
  });

  it.each([
    ['the radio is back by then', ['fail', 'ok'] as const, 'resolves'],
    ['it is still away', ['fail', 'fail'] as const, 'rejects'],
  ])('after a failed early open tries again for the screen when %s', async (_case, answers, outcome) => {
    // Copied because the central shifts answers off its list. With fail, ok the early open takes
    // the first and the retry the second, hence two opens in the log.
    const { c, calls } = central([...answers]);
    const ble = withEarlyOpen(c);
    ble.openEarly();
    const opened = ble.openAdapter();
    await (outcome === 'resolves' ? expect(opened).resolves.toBeUndefined() : expect(opened).rejects.toMatchObject({ errCode: ErrorCode.bleUnavailable }));
    expect(calls).toEqual(['open', 'open']);
  });

  it('is the plain central when nothing opened early', async () => {
    const { c, calls } = central(['ok']);
    await withEarlyOpen(c).openAdapter();
    expect(calls).toEqual(['open']);
  });
});
