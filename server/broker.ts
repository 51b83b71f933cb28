import { Aedes, type AuthenticateError, type Client } from 'aedes';
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, Server } from 'node:http';
import { WebSocketServer, createWebSocketStream } from 'ws';
import type { AccessChange, AccessEvents } from './access';
import { AppConnections } from './appConnections';
import { tokenHash } from './auth/tokens';
import { sharedBrokerState } from './brokerRedis';
import type { RedisLink } from './redis';
import { isUnavailable } from './unavailable';

/** What the broker asks the store about an app's session login. */
export interface BrokerAccess {
  /** The account of a live session, by the hash of its token. */
  sessionUser(tokenHash: string): Promise<number | undefined>;
  /** Whether the account owns a device with this identity or has been shared one. */
  canReach(userId: number, deviceId: string): Promise<boolean>;
}

export interface BrokerOptions {
  server: Server;
  /** The one app login built into older app builds ... */
  brokerUsername: string;
  brokerPassword: string;
  /** ... accepted only when this is true: it reaches every device. */
  sharedAppLogin?: boolean;
  deviceBrokerUsername: string;
  deviceBrokerPassword: string;
  access: BrokerAccess;
  /** Announces sessions, shares and devices that went; their live clients are checked again. */
  events?: AccessEvents;
  /** Every live session client is checked again this often (changes made by other instances). */
  recheckMs?: number;
  /** Origins whose pages may open the WebSocket; clients sending no Origin are always let in. */
  appOrigins?: string[] | '*';
  /** A diffuser came online (true) or went away (false). */
  onDevice?: (deviceId: string, online: boolean) => void;
  /** A frame a diffuser published on its own topic, on the instance it is connected to. */
  onDeviceFrame?: (deviceId: string, frame: Uint8Array) => void;
  log?: (message: string) => void;
  /** With several instances: messages fan out to the clients of every instance, and sessions and the connections per account are kept, through Redis. */
  redis?: RedisLink;
  /** How long an instance's app connection counts for its account without being renewed (default 30 s). */
  appConnectionLapseMs?: number;
}

export interface RunningBroker {
  /** Checks the live clients that the change may concern again; those that lost access are dropped. */
  accessChanged(change: AccessChange): Promise<void>;
  /** Sends a frame to a diffuser on its topic, as an app would; it reaches the diffuser on any instance. */
  sendToDevice(deviceId: string, frame: readonly number[]): Promise<void>;
  close(): Promise<void>;
}

/** An app client logged in with an account's session token. */
interface Session {
  userId: number;
  tokenHash: string;
  /** Device identities this client was found to reach. */
  reach: Set<string>;
  /** Its place among the account's live connections. */
  place?: string;
}

type Role = { kind: 'device' } | { kind: 'shared' } | ({ kind: 'session' } & Session);

const roles = new WeakMap<Client, Role>();
const emptyClientId = new WeakSet<Client>();
/** Clients that asked the broker to keep their session (clean: false). */
const keepsSession = new WeakSet<Client>();


/**
 * The devices an app's client id may name. The app makes it as the device identity, the seconds of
 * the phone's clock (0 to 59, no leading zero), then `~` and a random part; older builds send no
 * random part. The seconds make the split ambiguous, so both readings are candidates.
 */
export function namedDevices(clientId: string): string[] {
  const random = /~[A-Za-z0-9_-]{16,64}$/.exec(clientId);
  const base = random ? clientId.slice(0, random.index) : clientId;
  const out: string[] = [];
  if (/\d$/.test(base) && base.length > 1) out.push(base.slice(0, -1));
  if (/[1-5]\d$/.test(base) && base.length > 2) out.push(base.slice(0, -2));
  return out;
}

const digest = (value: string | Buffer) => createHash('sha256').update(value).digest();
const same = (given: string | Buffer | undefined, expected: string) => given !== undefined && timingSafeEqual(digest(given), digest(expected));

const TO_DEVICE = '/device/txd/';
const FROM_DEVICE = '/device/rxd/';
/** The device a topic names with one topic level: no wildcards, no deeper levels. */
const deviceOf = (topic: string, prefix: string): string | undefined => {
  if (!topic.startsWith(prefix)) return undefined;
  const id = topic.slice(prefix.length);
  return id.length > 0 && !/[/+#]/.test(id) ? id : undefined;
};

/** 2 identifier rejected, 3 server unavailable, 4 bad user name or password, 5 not authorised. */
function refusal(message: string, returnCode: 2 | 3 | 4 | 5): AuthenticateError {
  return Object.assign(new Error(message), { returnCode }) as unknown as AuthenticateError;
}

/** An account id as the app sends it for a user name. */
const accountId = (text: string | undefined) => (text && /^[1-9]\d{0,9}$/.test(text) ? Number(text) : undefined);

export function originAllowed(origin: string | undefined, allowed: string[] | '*' | undefined): boolean {
  // diffusers and tools send none; a browser always sends the page's
  if (!origin) return true;
  if (allowed === '*') return true;
  return (allowed ?? []).includes(origin);
}

// Which connection of a device is its newest, over all instances: only that one leaving takes it offline.
const LEAVE = `if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('DEL', KEYS[1]) else return 0 end`;

export async function startBroker(options: BrokerOptions): Promise<RunningBroker> {
  const { access } = options;
  const shared = options.redis ? await sharedBrokerState(options.redis, (message) => options.log?.(message)) : undefined;
  const appConnections = new AppConnections({
    ...(shared && { redis: shared.presence, redisUp: () => options.redis!.available }),
    lapseMs: options.appConnectionLapseMs,
  });
  const connections = new WeakMap<Client, string>();
  const presenceKey = (deviceId: string) => `aurivane:device:${deviceId}`;
  const clientsById = () => (broker as unknown as { clients: Record<string, Client | undefined> }).clients;

  const broker = await Aedes.createBroker({
    ...(shared && { mq: shared.mq, persistence: shared.persistence }),
    preConnect(client, packet, done) {
      // the broker would make one up; the app always sends one, so an empty one is refused
      if (!packet.clientId) emptyClientId.add(client);
      if (packet.clean === false) keepsSession.add(client);
      done(null, true);
    },
    // deny by default: what a login may do is spelled out below and nothing else
    authenticate(client, username, password, done) {
      void (async (): Promise<Role | AuthenticateError> => {
        // sessions live in Redis: a login now would fail half-way; the client tries again by itself
        if (options.redis && !options.redis.available) return refusal('server unavailable', 3);
        if (emptyClientId.has(client) || !client.id || /[/+#]/.test(client.id)) return refusal('client id not accepted', 2);
        const holder = clientsById()[client.id];
        const holderRole = holder ? roles.get(holder) : undefined;
        if (same(username, options.deviceBrokerUsername) && same(password, options.deviceBrokerPassword)) return { kind: 'device' };
        // an app login never takes the client id of a connected device
        if (holderRole?.kind === 'device') return refusal('client id is taken by a device', 2);
        if (options.sharedAppLogin && same(username, options.brokerUsername) && same(password, options.brokerPassword)) return { kind: 'shared' };
        const userId = accountId(username);
        const token = password?.toString('utf8') ?? '';
        if (userId === undefined || !token || token.length > 256) return refusal('bad user name or password', 4);
        const hash = tokenHash(token);
        if ((await access.sessionUser(hash)) !== userId) return refusal('bad user name or password', 4);
        // nor the client id of another account's app
        if (holderRole?.kind === 'shared' || (holderRole?.kind === 'session' && holderRole.userId !== userId)) return refusal('client id is taken', 2);
        // queued commands wait for nobody: an app's session ends with its connection
        if (keepsSession.has(client)) return refusal('apps connect with a clean session', 5);
        // an app's client id names a device of its account, so no account can hold another's ids
        const session: Session = { userId, tokenHash: hash, reach: new Set() };
        let names = false;
        for (const deviceId of namedDevices(client.id)) {
          if (!names) names = await reaches(session, deviceId);
        }
        if (!names) return refusal('client id names no device of this account', 2);
        // last: a place taken is held until the connection closes (or lapses, should this instance die)
        const othersHere = sessionClients().filter(([c, s]) => s.userId === userId && c.id !== client.id).length;
        session.place = await appConnections.admit(userId, client.id, othersHere, () => client.closed);
        if (!session.place) return refusal('too many connections for this account', 3);
        return { kind: 'session', ...session };
      })().then(
        (role) => {
          if (role instanceof Error) return done(role, false);
          roles.set(client, role);
          done(null, true);
        },
        (error: unknown) => {
          // an outage of the database or Redis is logged once, where it is noticed
          if (!isUnavailable(error)) options.log?.(`broker login not checked: ${error instanceof Error ? error.message : String(error)}`);
          done(refusal('server unavailable', 3), false);
        },
      );
    },
    authorizePublish(client, packet, done) {
      // nothing is retained: a command kept for a device that is offline would run whenever it comes back
      packet.retain = false;
      const role = client ? roles.get(client) : undefined;
      if (!client || !role) return done(new Error('publish not allowed'));
      if (role.kind === 'device') return done(packet.topic === FROM_DEVICE + client.id ? null : new Error('publish not allowed'));
      const id = deviceOf(packet.topic, TO_DEVICE);
      if (id === undefined) return done(new Error('publish not allowed'));
      if (role.kind === 'shared') return done(null);
      if (role.reach.has(id)) return done(null);
      reaches(role, id).then(
        (ok) => done(ok ? null : new Error('publish not allowed')),
        () => done(new Error('publish not checked')),
      );
    },
    authorizeSubscribe(client, subscription, done) {
      const role = roles.get(client);
      if (!role) return done(null, null);
      if (role.kind === 'device') return done(null, subscription.topic === TO_DEVICE + client.id ? subscription : null);
      const id = deviceOf(subscription.topic, FROM_DEVICE);
      if (id === undefined) return done(null, null);
      if (role.kind === 'shared') return done(null, subscription);
      reaches(role, id).then(
        (ok) => done(null, ok ? subscription : null),
        () => done(null, null),
      );
    },
  });

  // the broker reports failures of its persistence here; without a listener they would end the process
  (broker as unknown as NodeJS.EventEmitter).on('error', (error: Error) => {
    if (options.redis?.available !== false) options.log?.(`broker: ${error.message}`);
  });

  async function reaches(session: Session, deviceId: string): Promise<boolean> {
    const ok = await access.canReach(session.userId, deviceId);
    if (ok) session.reach.add(deviceId);
    return ok;
  }

  /** Still the same live session, reaching every device it reached? Otherwise the client goes. */
  async function recheck(client: Client, session: Session): Promise<void> {
    let keep = (await access.sessionUser(session.tokenHash)) === session.userId;
    for (const id of [...session.reach]) {
      if (!keep) break;
      keep = await access.canReach(session.userId, id);
    }
    if (!keep && !client.closed) {
      options.log?.(`broker: access of client ${client.id} ended`);
      client.close();
    }
  }

  const sessionClients = () => {
    const out: [Client, Session][] = [];
    for (const client of Object.values(clientsById())) {
      const role = client && roles.get(client);
      if (client && role?.kind === 'session') out.push([client, role]);
    }
    return out;
  };

  async function accessChanged(change: AccessChange): Promise<void> {
    const concerned = sessionClients().filter(([, s]) => ('userId' in change ? s.userId === change.userId : s.reach.has(change.deviceId)));
    await Promise.all(
      concerned.map(([client, session]) =>
        recheck(client, session).catch((error: unknown) => options.log?.(`broker recheck failed: ${error instanceof Error ? error.message : String(error)}`)),
      ),
    );
  }

  const stopListening = options.events?.on((change) => void accessChanged(change));
  let rechecking = false;
  const timer = setInterval(() => {
    if (rechecking) return;
    rechecking = true;
    void (async () => {
      for (const [client, session] of sessionClients()) {
        await recheck(client, session).catch(() => undefined);
      }
    })().finally(() => (rechecking = false));
  }, options.recheckMs ?? 30_000);
  timer.unref();

  const presenceFailed = (error: unknown) => options.log?.(`device presence: ${(error as Error).message}`);
  broker.on('client', (client) => {
    if (roles.get(client)?.kind !== 'device') return;
    if (!shared) return options.onDevice?.(client.id, true);
    const connection = randomBytes(12).toString('base64url');
    connections.set(client, connection);
    shared.presence.set(presenceKey(client.id), connection).then(() => options.onDevice?.(client.id, true), presenceFailed);
  });
  broker.on('clientDisconnect', (client) => {
    const role = roles.get(client);
    if (role?.kind === 'session' && role.place) appConnections.leave(role.place);
    if (role?.kind !== 'device') return;
    if (shared) {
      // a reconnection on any instance that took over the id keeps the device online
      const connection = connections.get(client);
      if (!connection) return;
      shared.presence.eval(LEAVE, 1, presenceKey(client.id), connection).then((left) => {
        if (left) options.onDevice?.(client.id, false);
      }, presenceFailed);
      return;
    }
    const now = clientsById()[client.id];
    // a reconnection that took over the id keeps the device online
    if (!now || now === client) options.onDevice?.(client.id, false);
  });

  broker.on('publish', (packet, client) => {
    if (!client || !options.onDeviceFrame || roles.get(client)?.kind !== 'device') return;
    if (packet.topic !== FROM_DEVICE + client.id) return;
    options.onDeviceFrame(client.id, Uint8Array.from(packet.payload as Buffer));
  });

  const wss = new WebSocketServer({
    server: options.server,
    path: '/mqtt',
    maxPayload: 256 * 1024,
    // a page of another site must not reach the broker through a visitor's browser
    verifyClient: (info: { req: IncomingMessage }, answer: (ok: boolean, status?: number, message?: string) => void) =>
      originAllowed(info.req.headers.origin, options.appOrigins) ? answer(true) : answer(false, 403, 'origin not allowed'),
  });
  wss.on('connection', (ws, req) => {
    const stream = createWebSocketStream(ws);
    // A packet is written in pieces (header, topic, id, payload) inside one cork; sent as one
    // WebSocket message, a phone's page wakes once for it instead of once for every piece.
    stream._writev = (chunks, callback) => stream._write(Buffer.concat(chunks.map(({ chunk }) => chunk as Buffer)), 'buffer' as BufferEncoding, callback);
    stream.on('error', () => ws.terminate());
    broker.handle(stream, req);
  });
  wss.on('error', (error) => options.log?.(`broker websocket: ${error.message}`));

  return {
    accessChanged,
    sendToDevice: (deviceId, frame) =>
      new Promise<void>((resolve, reject) =>
        broker.publish({ cmd: 'publish', topic: TO_DEVICE + deviceId, payload: Buffer.from(frame), qos: 1, retain: false, dup: false }, (error) =>
          error ? reject(error) : resolve(),
        ),
      ),
    async close() {
      clearInterval(timer);
      stopListening?.();
      for (const ws of wss.clients) ws.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await appConnections.close();
      // the clients just dropped announce their leaving through Redis: let that go out before it closes
      if (shared) await new Promise((resolve) => setTimeout(resolve, 50));
      await new Promise<void>((resolve) => broker.close(() => resolve()));
    },
  };
}
