// What the virtual Bluetooth radio and its clients say to each other over one WebSocket.
// JSON text messages; byte payloads travel as arrays of numbers 0..255.
// The app's radio client (src/kit/sim) and the radio service (simulator/radio) both import this.

export type RadioRequest =
  | { op: 'startScan'; id: number }
  | { op: 'stopScan'; id: number }
  | { op: 'connect'; id: number; deviceId: string }
  | { op: 'disconnect'; id: number; deviceId: string }
  | { op: 'services'; id: number; deviceId: string }
  | { op: 'characteristics'; id: number; deviceId: string; serviceId: string }
  | { op: 'notify'; id: number; deviceId: string; serviceId: string; characteristicId: string; enabled: boolean }
  | { op: 'write'; id: number; deviceId: string; serviceId: string; characteristicId: string; bytes: number[] }
  | { op: 'mtu'; id: number; deviceId: string; mtu: number }
  /** The network the simulated phone itself is on (the demo's Wi-Fi plugin and network type). */
  | { op: 'phone'; id: number }
  /** Nothing but a sign of life: the radio closes connections that stay silent. */
  | { op: 'ping'; id: number };

/** The simulated phone's network: on Wi-Fi with its name, or on mobile data (`ssid` null). */
export interface RadioPhoneInfo {
  networkType: 'wifi' | '4g';
  ssid: string | null;
}

export interface RadioServiceInfo {
  uuid: string;
  isPrimary: boolean;
}

export interface RadioCharacteristicInfo {
  uuid: string;
  properties: { read: boolean; write: boolean; notify: boolean; indicate: boolean };
}

export type RadioMessage =
  /** The answer to request `id`: `value` is the services, characteristics or `{ mtu }` where the request asks for one. */
  | { op: 'result'; id: number; ok: true; value?: RadioServiceInfo[] | RadioCharacteristicInfo[] | { mtu: number } | RadioPhoneInfo }
  | { op: 'result'; id: number; ok: false; errCode: number; errMsg: string }
  /** Advertisements heard while scanning: RSSI in dBm. */
  | { op: 'advert'; devices: { deviceId: string; name: string; RSSI: number }[] }
  /** One notification: one frame, cut to MTU - 3 bytes. */
  | { op: 'notification'; deviceId: string; serviceId: string; characteristicId: string; bytes: number[] }
  | { op: 'connectionState'; deviceId: string; connected: boolean };

/** The path the radio serves its WebSocket on. */
export const radioPath = '/radio';
