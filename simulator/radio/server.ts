// The virtual Bluetooth radio: a WebSocket service through which browser tabs scan for, connect to
// and talk with simulated diffusers, as a phone's Bluetooth LE central would.
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { ErrorCode, type Clock, type TimerId } from '../../src/kit/types';
import { systemClock } from '../clock';
import type { Diffuser } from '../firmware/diffuser';
import { radioPath, type RadioCharacteristicInfo, type RadioMessage, type RadioPhoneInfo, type RadioRequest, type RadioServiceInfo } from './protocol';

export const uartService = '6E400001-B5A3-F393-E0A9-E50E24DCCA9E';
export const writeCharacteristic = '6E400002-B5A3-F393-E0A9-E50E24DCCA9E';
export const notifyCharacteristic = '6E400003-B5A3-F393-E0A9-E50E24DCCA9E';
const genericAccess = '00001800-0000-1000-8000-00805F9B34FB';

export const nameMarker = '0328';
const defaultMtu = 23;
const maxMtu = 517;
const maxWrite = 512;

export interface RadioDiffuser {
  diffuser: Diffuser;
  /** Metres from the phone; the advertised signal strength drifts around it. */
  distance?: number;
  /** The Bluetooth id the radio reports; the MAC id by default. */
  radioId?: string;
}

export interface RadioOptions {
  port?: number;
  host?: string;
  diffusers: (Diffuser | RadioDiffuser)[];
  clock?: Clock;
  advertIntervalMs?: number;
  /** 0 <= value < 1; drives the signal drift. */
  random?: () => number;
  /** The Wi-Fi network the simulated phone is on; null or absent: the phone is on mobile data. */
  phoneNetwork?: string | null;
  /**
   * Origins whose pages may open the radio (the app's); clients that send no Origin always may.
   * Without it, pages served from this machine (127.0.0.1, localhost, [::1]) on any port.
   */
  appOrigins?: string[] | '*';
  /** Metres beyond which a diffuser cannot be connected (and its links drop); no limit when absent. */
  range?: number;
  /**
   * A connection that sends nothing for this long is closed (default 60 s), as the broker closes a
   * silent MQTT client; the app's radio client sends a `ping` while its adapter is open.
   */
  idleMs?: number;
}

export interface RadioHandle {
  url: string;
  port: number;
  devices(): { radioId: string; name: string; distance: number; diffuser: Diffuser }[];
  /** The diffuser drops every link it has, as when it goes out of range or loses power. */
  dropLinks(radioId: string): void;
  /** Moves a diffuser to `distance` metres; beyond the radio's range its links drop. */
  moveTo(radioId: string, distance: number): void;
  close(): Promise<void>;
}

interface Station {
  radioId: string;
  diffuser: Diffuser;
  distance: number;
  drift: number;
}

interface Link {
  notify: boolean;
  mtu: number;
  open: boolean;
}

/** dBm at `distance` metres, from distance = 10^((|rssi| - 59) / 20). */
export function rssiAt(distance: number): number {
  // At 1 m the logarithm is 0 and the result is -59 dBm; at 10 m it is -79. The floor of 0.01 m
  // caps the signal at -19 dBm and keeps a distance of 0 from giving an infinite value.
  return -(59 + 20 * Math.log10(Math.max(distance, 0.01)));
}

/**
 * Each byte becomes two upper-case hex digits, so [10, 0, 255] reads 0A:00:FF. Without the
 * padding, bytes below 16 would lose a digit and the id its fixed length.
 */
function macText(mac: number[]): string {
  return mac.map((b) => b.toString(16).padStart(2, '0').toUpperCase()).join(':');
}

const sameUuid = (a: string, b: string) => a.toUpperCase() === b.toUpperCase();

/**
 * Anchored at both ends, so a host that merely begins with localhost does not match. The port is
 * optional.
 */
const loopbackOrigin = /^https?:\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d+)?$/i;

/** A page of another site must not scan and command the diffusers through a visitor's browser. */
export function radioOriginAllowed(origin: string | undefined, allowed: string[] | '*' | undefined): boolean {
  // A missing Origin passes before the list is looked at. An empty list is still a list: it
  // refuses every page that does send an Origin.
  if (!origin || allowed === '*') return true;
  return allowed ? allowed.includes(origin) : loopbackOrigin.test(origin);
}

/**
 * Builds the stations, starts the drift timer and resolves once the port is bound. The stations
 * are shared by all connections, while scans and links belong to one Session each. A repeated
 * radio id throws before any timer or server exists.
 */
export async function startRadio(options: RadioOptions): Promise<RadioHandle> {
  const clock = options.clock ?? systemClock();
  const random = options.random ?? Math.random;
  const advertEvery = options.advertIntervalMs ?? 1000;
  const stations = new Map<string, Station>();
  for (const entry of options.diffusers) {
    // A bare diffuser is wrapped here, so that the defaults for id and distance below apply to
    // both forms.
    const e: RadioDiffuser = 'diffuser' in entry ? entry : { diffuser: entry };
    const radioId = e.radioId ?? macText(e.diffuser.settings.mac);
    // The map is keyed by radio id, so a second diffuser with the same id would silently replace
    // the first.
    if (stations.has(radioId)) throw new Error(`Two diffusers share the radio id ${radioId}.`);
    stations.set(radioId, { radioId, diffuser: e.diffuser, distance: e.distance ?? 1, drift: 0 });
  }
  // Kept so that the handle's dropLinks, moveTo and close can reach each open connection.
  const sessions = new Set<Session>();
  const phoneNetwork = options.phoneNetwork;
  // The limit itself is still in range: with range 10, a diffuser at 10 m connects and one at 10.5
  // m does not.
  const outOfRange = (station: Station) => options.range !== undefined && station.distance > options.range;

  // The state of one WebSocket. Requests enter through receive, and handle answers them by id
  // through ok or fail; adverts, notifications and connectionState messages carry no id. It is
  // declared inside startRadio because it uses that call's clock, stations and range.
  class Session {
    private scanTimer: TimerId | null = null;
    /**
     * Keyed by radio id; an entry here is what being connected means. Other sessions may hold
     * their own link to the same diffuser, with their own MTU and notify flag.
     */
    readonly links = new Map<string, Link>();

    constructor(private readonly ws: WebSocket) {}

    send(message: RadioMessage): void {
      // A timer or a late answer from a diffuser can still arrive while the socket is closing;
      // such messages are dropped.
      if (this.ws.readyState === this.ws.OPEN) this.ws.send(JSON.stringify(message));
    }

    ok(id: number, value?: RadioServiceInfo[] | RadioCharacteristicInfo[] | { mtu: number } | RadioPhoneInfo): void {
      this.send(value === undefined ? { op: 'result', id, ok: true } : { op: 'result', id, ok: true, value });
    }

    fail(id: number, errCode: number, errMsg: string): void {
      this.send({ op: 'result', id, ok: false, errCode, errMsg });
    }

    receive(text: string): void {
      let request: RadioRequest;
      try {
        request = JSON.parse(text) as RadioRequest;
      } catch {
        return;
      }
      // The cast above checks nothing at run time. Without a numeric id there is nothing to
      // address an answer to, so the text is ignored. JSON null needs its own test because its
      // typeof is also object.
      if (typeof request !== 'object' || request === null || typeof request.id !== 'number') return;
      try {
        this.handle(request);
      } catch (error) {
        // An exception becomes a failed result for the same id instead of escaping into the
        // socket's message listener.
        this.fail(request.id, ErrorCode.unknown, error instanceof Error ? error.message : String(error));
      }
    }

    private handle(r: RadioRequest): void {
      switch (r.op) {
        case 'startScan':
          if (this.scanTimer !== null) return this.fail(r.id, ErrorCode.bleAlreadyDiscovering, 'already discovering devices');
          this.ok(r.id);
          // The first advert goes out at once, after the result, so the client need not wait a
          // full interval for its first devices.
          this.advertise();
          this.scanTimer = clock.setInterval(() => this.advertise(), advertEvery);
          return;
        case 'stopScan':
          this.stopScan();
          return this.ok(r.id);
        case 'connect':
          return this.connect(r.id, r.deviceId);
        case 'disconnect': {
          if (!this.station(r.deviceId)) return this.fail(r.id, ErrorCode.bleNoDevice, 'no device');
          if (!this.links.has(r.deviceId)) return this.fail(r.id, ErrorCode.bleNotConnected, 'no connection');
          this.closeLink(r.deviceId);
          this.ok(r.id);
          return this.send({ op: 'connectionState', deviceId: r.deviceId, connected: false });
        }
        case 'services':
          // When linked returns undefined it has already sent the failure, so answering here would
          // give the request two results.
          if (!this.linked(r.id, r.deviceId)) return;
          return this.ok(r.id, [
            { uuid: genericAccess, isPrimary: true },
            { uuid: uartService, isPrimary: true },
          ]);
        case 'characteristics':
          if (!this.linked(r.id, r.deviceId)) return;
          if (typeof r.serviceId !== 'string' || !sameUuid(r.serviceId, uartService)) return this.fail(r.id, ErrorCode.bleNoService, 'no service');
          return this.ok(r.id, [
            { uuid: writeCharacteristic, properties: { read: false, write: true, notify: false, indicate: false } },
            { uuid: notifyCharacteristic, properties: { read: false, write: false, notify: true, indicate: false } },
          ]);
        case 'notify': {
          const link = this.linked(r.id, r.deviceId);
          if (!link || !this.characteristic(r.id, r.serviceId, r.characteristicId, notifyCharacteristic)) return;
          // The request is unchecked JSON: anything but a literal true switches notifications off.
          link.notify = r.enabled === true;
          return this.ok(r.id);
        }
        case 'write': {
          const link = this.linked(r.id, r.deviceId);
          if (!link || !this.characteristic(r.id, r.serviceId, r.characteristicId, writeCharacteristic)) return;
          const bytes = r.bytes;
          // Each value is checked because the array comes straight from JSON: 512 bytes pass and
          // 513 do not, 255 passes, while 256, 1.5 and an empty array are refused.
          if (!Array.isArray(bytes) || bytes.length === 0 || bytes.length > maxWrite || !bytes.every((b) => Number.isInteger(b) && b >= 0 && b <= 255)) {
            return this.fail(r.id, ErrorCode.unknown, 'bytes must be 1 to 512 values 0..255');
          }
          // The result goes out before the bytes are fed, so that an answer the diffuser gives at
          // once cannot overtake it.
          this.ok(r.id);
          const deviceId = r.deviceId;
          // The callback holds this link object rather than looking one up later. If the client
          // disconnects and connects again in between, a late answer meets the closed link and is
          // dropped instead of arriving on the new one.
          this.station(deviceId)?.diffuser.feed(bytes, (answer) => this.notify(deviceId, link, answer));
          return;
        }
        case 'mtu': {
          const link = this.linked(r.id, r.deviceId);
          if (!link) return;
          // JSON has no NaN, but a number such as 1e999 parses to Infinity and must be stopped
          // here.
          if (typeof r.mtu !== 'number' || !Number.isFinite(r.mtu)) return this.fail(r.id, ErrorCode.unknown, 'mtu must be a number');
          // The client gets the value actually set, which may differ from the one it asked for: 10
          // becomes 23, 100.7 becomes 100 and 1000 becomes 517.
          link.mtu = Math.max(defaultMtu, Math.min(maxMtu, Math.trunc(r.mtu)));
          return this.ok(r.id, { mtu: link.mtu });
        }
        case 'ping':
          return this.ok(r.id);
        case 'phone': {
          const ssid = phoneNetwork ?? null;
          return this.ok(r.id, { networkType: ssid === null ? '4g' : 'wifi', ssid });
        }
        default:
          // The casts are needed because the type has no case left here, though a client can still
          // send any op.
          return this.fail((r as { id: number }).id, ErrorCode.bleUnsupported, `unknown op ${String((r as { op?: unknown }).op)}`);
      }
    }

    private station(deviceId: unknown): Station | undefined {
      return typeof deviceId === 'string' ? stations.get(deviceId) : undefined;
    }

    /**
     * Looks up the link and sends the failure itself, telling an unknown device apart from a known
     * one that is not connected. Callers only have to return on undefined.
     */
    private linked(id: number, deviceId: string): Link | undefined {
      if (!this.station(deviceId)) {
        this.fail(id, ErrorCode.bleNoDevice, 'no device');
        return undefined;
      }
      const link = this.links.get(deviceId);
      if (!link) this.fail(id, ErrorCode.bleNotConnected, 'no connection');
      return link;
    }

    /**
     * Checks in a fixed order, each with its own error: the service, then whether the
     * characteristic exists at all, then whether it is the one this operation needs. Writing to
     * the notify characteristic therefore fails as unsupported, not as missing. On false the
     * answer has already been sent.
     */
    private characteristic(id: number, serviceId: string, characteristicId: string, wanted: string): boolean {
      if (typeof serviceId !== 'string' || !sameUuid(serviceId, uartService)) {
        this.fail(id, ErrorCode.bleNoService, 'no service');
        return false;
      }
      if (typeof characteristicId !== 'string' || (!sameUuid(characteristicId, writeCharacteristic) && !sameUuid(characteristicId, notifyCharacteristic))) {
        this.fail(id, ErrorCode.bleNoCharacteristic, 'no characteristic');
        return false;
      }
      if (!sameUuid(characteristicId, wanted)) {
        this.fail(id, ErrorCode.bleUnsupported, 'the characteristic does not support this operation');
        return false;
      }
      return true;
    }

    private connect(id: number, deviceId: string): void {
      const station = this.station(deviceId);
      if (!station) return this.fail(id, ErrorCode.bleNoDevice, 'no device');
      if (!station.diffuser.bluetoothOn) return this.fail(id, ErrorCode.bleConnectionFailed, 'connection failed');
      if (outOfRange(station)) return this.fail(id, ErrorCode.bleConnectionFailed, 'connection failed: out of range');
      // Connecting again keeps the existing link with its MTU and notify setting; the client still
      // gets a result and a connectionState message.
      if (!this.links.has(deviceId)) this.links.set(deviceId, { notify: false, mtu: defaultMtu, open: true });
      this.ok(id);
      this.send({ op: 'connectionState', deviceId, connected: true });
    }

    private notify(deviceId: string, link: Link, answer: number[]): void {
      if (!link.open || !link.notify) return;
      // A default-MTU link carries 20 bytes of a notification; the rest is lost, as on a real link.
      this.send({ op: 'notification', deviceId, serviceId: uartService, characteristicId: notifyCharacteristic, bytes: answer.slice(0, link.mtu - 3) });
    }

    /**
     * Closes without telling the client; dropLink adds the message. The flag has to be cleared as
     * well as the entry removed, because write callbacks still hold the link object.
     */
    closeLink(deviceId: string): void {
      const link = this.links.get(deviceId);
      if (link) link.open = false;
      this.links.delete(deviceId);
    }

    /**
     * Does nothing in a session without this link, so the handle can call it on every session.
     */
    dropLink(deviceId: string): void {
      if (!this.links.has(deviceId)) return;
      this.closeLink(deviceId);
      this.send({ op: 'connectionState', deviceId, connected: false });
    }

    /**
     * Reads bluetoothOn and the distance afresh each time, so changes show in the next advert. At
     * 10 m with a drift of 1.4 the signal is -77.6, sent as -78.
     */
    private advertise(): void {
      const devices = [...stations.values()]
        .filter((s) => s.diffuser.bluetoothOn)
        .map((s) => ({ deviceId: s.radioId, name: nameMarker + s.diffuser.name, RSSI: Math.round(rssiAt(s.distance) + s.drift) }));
      this.send({ op: 'advert', devices });
    }

    stopScan(): void {
      clock.clearInterval(this.scanTimer);
      // The null is what lets a later startScan through.
      this.scanTimer = null;
    }

    end(): void {
      this.stopScan();
      // Iterates over a copy because closeLink deletes from the map. No connectionState is sent,
      // since the socket is going away. A second call finds nothing left to do.
      for (const id of [...this.links.keys()]) this.closeLink(id);
    }
  }

  // The signal of each diffuser wanders by a few dBm, the same for every listener.
  const driftTimer = clock.setInterval(() => {
    // Each step is between -1 and +1 dBm, and the sum is held within 3 dBm either way. A random
    // value of 0.75 adds 0.5.
    for (const s of stations.values()) s.drift = Math.max(-3, Math.min(3, s.drift + (random() - 0.5) * 2));
  }, advertEvery);

  const http = createServer((_req, res) => {
    res.writeHead(404, { 'content-type': 'text/plain' });
    res.end('The virtual Bluetooth radio speaks WebSocket at ' + radioPath + '\n');
  });
  const wss = new WebSocketServer({
    server: http,
    path: radioPath,
    maxPayload: 64 * 1024,
    verifyClient: (info: { req: IncomingMessage }, answer: (ok: boolean, status?: number, message?: string) => void) =>
      radioOriginAllowed(info.req.headers.origin, options.appOrigins) ? answer(true) : answer(false, 403, 'origin not allowed'),
  });
  const idleMs = options.idleMs ?? 60_000;
  wss.on('connection', (ws: WebSocket, _req: IncomingMessage) => {
    const session = new Session(ws);
    sessions.add(session);
    let idle: TimerId | null = null;
    // Restarts the countdown. It runs before a message is looked at, so even binary or unreadable
    // ones count as a sign of life.
    const watchIdle = () => {
      clock.clearTimeout(idle);
      idle = clock.setTimeout(() => ws.close(1000, 'idle'), idleMs);
    };
    // Started on connection too, so that a client that never sends anything is also closed.
    watchIdle();
    ws.on('message', (data, isBinary) => {
      watchIdle();
      if (!isBinary) session.receive(data.toString());
    });
    // The single place where a connection is cleaned up, whichever side ended it; without it the
    // scan timer would go on running.
    ws.on('close', () => {
      clock.clearTimeout(idle);
      session.end();
      sessions.delete(session);
    });
    // Without a listener, Node throws on an error event. Terminating leads to the close event,
    // which does the cleanup.
    ws.on('error', () => ws.terminate());
  });

  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    // A failure to bind, such as a port already in use, rejects startRadio; once listening, the
    // handler is removed.
    http.once('error', reject);
    http.listen(options.port ?? 0, host, () => {
      http.off('error', reject);
      resolve();
    });
  });
  // With port 0 the system picks a free port, so the real number has to be read back.
  const port = (http.address() as AddressInfo).port;
  const shownHost = host.includes(':') ? `[${host}]` : host === '0.0.0.0' ? '127.0.0.1' : host;

  return {
    url: `ws://${shownHost}:${port}${radioPath}`,
    port,
    devices: () => [...stations.values()].map((s) => ({ radioId: s.radioId, name: s.diffuser.name, distance: s.distance, diffuser: s.diffuser })),
    dropLinks(radioId: string) {
      for (const s of sessions) s.dropLink(radioId);
    },
    moveTo(radioId: string, distance: number) {
      const station = stations.get(radioId);
      // Unknown ids and distances that are not finite and positive are ignored, leaving the
      // station as it was.
      if (!station || !Number.isFinite(distance) || distance <= 0) return;
      station.distance = distance;
      // Moving back into range does not restore dropped links; the client has to connect again.
      if (outOfRange(station)) for (const s of sessions) s.dropLink(radioId);
    },
    // Timers stop first, then the sockets are cut, because the HTTP server's close waits for open
    // connections. The WebSocket server does not close an HTTP server it was given, so that one is
    // closed separately.
    async close() {
      clock.clearInterval(driftTimer);
      for (const s of sessions) s.end();
      for (const ws of wss.clients) ws.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await new Promise<void>((resolve) => http.close(() => resolve()));
    },
  };
}
