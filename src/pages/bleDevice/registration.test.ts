// Registering a diffuser with the account, on each of its three roads: only code 20000 is a
// registration; a refusal of any kind is told as a failure and marks the network state failed.
// (The phone's-Wi-Fi screen tells it in its notice with "Register again" rather than a toast.)
import { describe, expect, it } from 'vitest';
import type { FakeAnswer } from '../../kit/test/http';
import { DEVICE, LIST, PHONE_WIFI, openDevice, registration, rig, type Rig } from './provisioningRig';

const ADD_FAILED = 'Could not add the device';

interface Road {
  /** Opens the road and lets the diffuser's registration answer arrive. */
  run(r: Rig): Promise<void>;
  success: { toast: string; routes: string[]; registrationState: number };
  failure: { toast?: string; notice?: (r: Rig) => string; routes: string[]; registrationState: number };
}

const roads: Record<string, Road> = {
  '4G tile': {
    async run(r) {
      await openDevice(r, 20, { deviceType: 13 });
      r.hub().lte4gCsq = 3;
      r.hub().onNetworkTap();
      await r.clock.advance(100);
      r.feed(registration(52, 'AV4G01', 13, 'Fleet 4G'));
    },
    success: { toast: 'Device added', routes: [LIST, DEVICE], registrationState: 1 },
    failure: { toast: ADD_FAILED, routes: [LIST, DEVICE], registrationState: 2 },
  },
  "device's scan": {
    async run(r) {
      await openDevice(r, 31);
      r.feed(registration(2, 'AVW1', 12, 'Lobby Breeze'));
    },
    success: { toast: 'Device added', routes: [LIST, DEVICE], registrationState: 1 },
    failure: { toast: ADD_FAILED, routes: [LIST, DEVICE], registrationState: 2 },
  },
  "phone's Wi-Fi": {
    async run(r) {
      await openDevice(r, 12, { deviceType: 16 });
      r.hub().onNetworkTap();
      await r.clock.advance(10);
      r.phoneWifi().onPasswordInput('pass-1234');
      r.phoneWifi().sendWifi();
      await r.clock.advance(3000);
      r.feed(registration(2, 'AVL1', 16, 'Spa Mist'));
    },
    // This road leaves the state as it was on success; the device control screen reads it afresh.
    success: { toast: 'Succeeded in adding a device by wifi', routes: [LIST, DEVICE], registrationState: 0 },
    failure: { notice: (r) => r.phoneWifi().unregistered, routes: [LIST, DEVICE, PHONE_WIFI], registrationState: 2 },
  },
};

const replies: [string, FakeAnswer, boolean][] = [
  ['code 20000', { status: 200, body: { code: 20000 } }, true],
  ['code "20000" as text', { status: 200, body: { code: '20000' } }, true],
  ['HTTP 400 with code 40000', { status: 400, body: { code: 40000, msg: 'bad device' } }, false],
  ['HTTP 409 with another code', { status: 409, body: { code: 40009, msg: 'registered to another account' } }, false],
  ['HTTP 500 with an HTML page', { status: 500, text: '<html>oops</html>' }, false],
  ['HTTP 200 without a code', { status: 200, body: {} }, false],
];

describe('registration on each road', () => {
  it.each(Object.keys(roads).flatMap((road) => replies.map(([what, answer, done]) => [road, what, answer, done] as const)))(
    '%s, answered with %s',
    async (road, _what, answer, done) => {
      const r = rig();
      r.http.on('POST', '/device', answer);
      await roads[road]!.run(r);
      await r.clock.advance(2500);
      const want = done ? roads[road]!.success : roads[road]!.failure;
      expect(r.http.requestsTo('POST', '/device')).toHaveLength(1);
      const toasts = r.rec.toasts.map((t) => t.title);
      if (done) expect(toasts).toContain(roads[road]!.success.toast);
      else expect(toasts).not.toContain(roads[road]!.success.toast);
      const failure = roads[road]!.failure;
      if (failure.toast) expect(toasts.includes(failure.toast)).toBe(!done);
      if (!done && failure.notice) expect(failure.notice(r)).not.toBe('');
      expect(r.hub().registrationState).toBe(want.registrationState);
      expect(r.routes()).toEqual(want.routes);
      // A refusal is not blamed on the Wi-Fi password later.
      await r.clock.advance(30000);
      expect(r.rec.toasts.map((t) => t.title)).not.toContain('Network timeout, please check the password is correct');
    },
  );
});
