// The demo's phone network: the simulator's radio knows which simulated Wi-Fi network the phone
// is on, so the network type query and the Wi-Fi plugin ask it. One short socket per question.
import type { RadioMessage, RadioPhoneInfo } from '../../../simulator/radio/protocol';
import { ErrorCode, kitError, type Clock, type NetworkInfo, type WifiPlugin } from '../types';
import type { RadioSocket } from './radio';

export interface RadioPhoneOptions {
  clock: Clock;
  socket?: (url: string) => RadioSocket;
  /** How long a question may take before it fails. */
  timeoutMs?: number;
}

export interface RadioPhone {
  network: NetworkInfo;
  wifi: WifiPlugin;
}

export function createRadioPhone(url: string, options: RadioPhoneOptions): RadioPhone {
  const { clock } = options;
  const makeSocket = options.socket ?? ((u: string) => new WebSocket(u) as unknown as RadioSocket);
  const timeoutMs = options.timeoutMs ?? 3000;

  // Opens a socket, sends one request and settles on the first of answer, close or timeout.
  // Nothing is cached, so each call sees the radio's current network.
  const ask = (): Promise<RadioPhoneInfo> =>
    new Promise((resolve, reject) => {
      let socket: RadioSocket;
      try {
        socket = makeSocket(url);
      } catch {
        reject(kitError(ErrorCode.unknown, 'the virtual radio is not reachable'));
        return;
      }
      let done = false;
      // The single way to settle once a socket exists. The done flag is set before the socket is
      // closed, because that close fires onclose, which calls finish again and must then change
      // nothing.
      const finish = (fn: () => void) => {
        if (done) return;
        done = true;
        clock.clearTimeout(timer);
        socket.close();
        fn();
      };
      const timer = clock.setTimeout(() => finish(() => reject(kitError(ErrorCode.unknown, 'the virtual radio did not answer'))), timeoutMs);
      socket.onopen = () => socket.send(JSON.stringify({ op: 'phone', id: 1 }));
      // A failed connection is followed by a close event, and the rejection is left to that
      // handler.
      socket.onerror = () => undefined;
      socket.onclose = () => finish(() => reject(kitError(ErrorCode.unknown, 'the virtual radio closed the connection')));
      socket.onmessage = (event) => {
        let message: RadioMessage;
        try {
          message = JSON.parse(String(event.data)) as RadioMessage;
        } catch {
          // Unreadable text is skipped rather than failing the question; the timeout still bounds
          // the wait.
          return;
        }
        // The socket carries one request, so its id can be the fixed 1; other messages are passed
        // over.
        if (message.op !== 'result' || message.id !== 1) return;
        const value = message.ok ? (message.value as Partial<RadioPhoneInfo> | undefined) : undefined;
        if (!value || (value.networkType !== 'wifi' && value.networkType !== '4g')) {
          finish(() => reject(kitError(ErrorCode.unknown, 'the virtual radio does not know the phone')));
          return;
        }
        // Rebuilt field by field: an ssid that is not a string becomes null, which
        // getConnectedWifi reports as not on Wi-Fi.
        const info: RadioPhoneInfo = { networkType: value.networkType, ssid: typeof value.ssid === 'string' ? value.ssid : null };
        finish(() => resolve(info));
      };
    });

  // Shared by the two wifi methods and never reset, so one start lasts for the life of this phone
  // object; the network type query ignores it.
  let wifiStarted = false;
  return {
    network: { getNetworkType: () => ask().then((info) => ({ networkType: info.networkType })) },
    wifi: {
      startWifi: () => {
        wifiStarted = true;
        return Promise.resolve();
      },
      getConnectedWifi: () => {
        if (!wifiStarted) return Promise.reject(kitError(ErrorCode.wifiUnavailable, 'getConnectedWifi:fail the Wi-Fi module is not started'));
        return ask().then((info) =>
          info.ssid === null ? Promise.reject(kitError(ErrorCode.wifiUnavailable, 'getConnectedWifi:fail the phone is not on Wi-Fi')) : { SSID: info.ssid },
        );
      },
    },
  };
}
