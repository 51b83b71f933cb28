/*
 * Puts the demo phone against a radio server started in the same process and reached over real
 * WebSockets. The tests set the phone's network, ask for its type and Wi-Fi name, and compare the
 * answers or error codes. The last one starts no server, so its question must fail.
 */
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createDiffuser } from '../../../simulator/profiles';
import { startRadio, type RadioHandle } from '../../../simulator/radio/server';
import { VirtualClock } from '../test/clock';
import { ErrorCode, type Clock } from '../types';
import { createRadioPhone } from './phone';
import type { RadioSocket } from './radio';

let radio: RadioHandle | undefined;

// The handle is cleared so that a test which starts no radio does not close the previous one
// again.
afterEach(async () => {
  await radio?.close();
  radio = undefined;
});

/**
 * Question timeouts must run in real time here, as the sockets do; the virtual clock is handed
 * only to the diffuser.
 */
const realClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms) as unknown as number,
  clearTimeout: (id) => clearTimeout(id ?? undefined),
  setInterval: (fn, ms) => setInterval(fn, ms) as unknown as number,
  clearInterval: (id) => clearInterval(id ?? undefined),
};

/**
 * Port 0 lets the system pick a free port, so the client takes its address from the started radio.
 */
async function phoneOn(network: string | null) {
  radio = await startRadio({ port: 0, diffusers: [createDiffuser('wifi', new VirtualClock())], phoneNetwork: network });
  return createRadioPhone(radio.url, { clock: realClock, socket: (u) => new WebSocket(u) as unknown as RadioSocket });
}

describe("the demo phone's network", () => {
  it('is the simulated Wi-Fi network the radio names, once the Wi-Fi module is started', async () => {
    const phone = await phoneOn('Aurivane-Demo');
    expect(await phone.network.getNetworkType()).toEqual({ networkType: 'wifi' });
    // Refused by the phone's own started flag, before any socket is made.
    await expect(phone.wifi.getConnectedWifi()).rejects.toMatchObject({ errCode: ErrorCode.wifiUnavailable });
    await phone.wifi.startWifi();
    expect(await phone.wifi.getConnectedWifi()).toEqual({ SSID: 'Aurivane-Demo' });
  });

  it('is mobile data without a Wi-Fi name when the radio says so', async () => {
    const phone = await phoneOn(null);
    expect(await phone.network.getNetworkType()).toEqual({ networkType: '4g' });
    await phone.wifi.startWifi();
    await expect(phone.wifi.getConnectedWifi()).rejects.toMatchObject({ errCode: ErrorCode.wifiUnavailable });
  });

  it('fails the query when the radio cannot be reached', async () => {
    const phone = createRadioPhone('ws://127.0.0.1:9/radio', { clock: realClock, socket: (u) => new WebSocket(u) as unknown as RadioSocket });
    await expect(phone.network.getNetworkType()).rejects.toMatchObject({ errCode: ErrorCode.unknown });
  });
});
