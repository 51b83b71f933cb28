import { Aedes, type Client } from 'aedes';
import redisPersistence from 'aedes-persistence-redis';
import { Redis } from 'ioredis';
import mqemitterRedis from 'mqemitter-redis';
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Server } from 'node:http';
import { WebSocketServer, createWebSocketStream } from 'ws';

export interface BrokerOptions {
  server: Server;
  brokerUsername: string;
  brokerPassword: string;
  deviceBrokerUsername: string;
  deviceBrokerPassword: string;
  /** A diffuser came online (true) or went away (false). */
  onDevice?: (deviceId: string, online: boolean) => void;
  log?: (message: string) => void;
  /** With several instances: messages fan out to the clients of every instance, and sessions are kept, through Redis. */
  redisUrl?: string;
}

export interface RunningBroker {
  close(): Promise<void>;
}

type Role = 'app' | 'device';
const roles = new WeakMap<Client, Role>();

const digest = (value: string | Buffer) => createHash('sha256').update(value).digest();
const same = (given: string | Buffer | undefined, expected: string) => given !== undefined && timingSafeEqual(digest(given), digest(expected));

const TO_DEVICE = '/device/txd/';
const FROM_DEVICE = '/device/rxd/';
/** One topic level naming one device: no wildcards, no deeper levels. */
const oneDevice = (topic: string, prefix: string) => {
  if (!topic.startsWith(prefix)) return false;
  const id = topic.slice(prefix.length);
  return id.length > 0 && !/[/+#]/.test(id);
};

function refusal(message: string, returnCode: number) {
  return Object.assign(new Error(message), { returnCode });
}

// Which connection of a device is its newest, over all instances: only that one leaving takes it offline.
const LEAVE = `if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('DEL', KEYS[1]) else return 0 end`;

export async function startBroker(options: BrokerOptions): Promise<RunningBroker> {
  const sessions = options.redisUrl ? new Redis(options.redisUrl) : undefined;
  const shared = options.redisUrl
    ? {
        mq: mqemitterRedis({ connectionString: options.redisUrl }),
        persistence: redisPersistence({ conn: sessions }),
        presence: new Redis(options.redisUrl),
      }
    : undefined;
  const connections = new WeakMap<Client, string>();
  const presenceKey = (deviceId: string) => `aurivane:device:${deviceId}`;
  const broker = await Aedes.createBroker({
    ...(shared && { mq: shared.mq, persistence: shared.persistence }),
    // deny by default: what a login may do is spelled out below and nothing else
    authenticate(client, username, password, done) {
      let role: Role | undefined;
      if (same(username, options.deviceBrokerUsername) && same(password, options.deviceBrokerPassword)) role = 'device';
      else if (same(username, options.brokerUsername) && same(password, options.brokerPassword)) role = 'app';
      if (!role) return done(refusal('bad user name or password', 4), false);
      if (!client.id || /[/+#]/.test(client.id)) return done(refusal('client id not accepted', 2), false);
      const holder = (broker as unknown as { clients: Record<string, Client | undefined> }).clients[client.id];
      if (role === 'app' && holder && roles.get(holder) === 'device') return done(refusal('client id is taken by a device', 2), false);
      roles.set(client, role);
      done(null, true);
    },
    authorizePublish(client, packet, done) {
      // nothing is retained: a command kept for a device that is offline would run whenever it comes back
      packet.retain = false;
      const role = client ? roles.get(client) : undefined;
      const allowed =
        (role === 'app' && oneDevice(packet.topic, TO_DEVICE)) || (role === 'device' && client !== null && packet.topic === FROM_DEVICE + client.id);
      done(allowed ? null : new Error('publish not allowed'));
    },
    authorizeSubscribe(client, subscription, done) {
      const role = roles.get(client);
      const allowed =
        (role === 'app' && oneDevice(subscription.topic, FROM_DEVICE)) || (role === 'device' && subscription.topic === TO_DEVICE + client.id);
      done(null, allowed ? subscription : null);
    },
  });

  const failed = (error: unknown) => options.log?.(`device presence: ${(error as Error).message}`);
  broker.on('client', (client) => {
    if (roles.get(client) !== 'device') return;
    if (!shared) return options.onDevice?.(client.id, true);
    const connection = randomBytes(12).toString('base64url');
    connections.set(client, connection);
    shared.presence.set(presenceKey(client.id), connection).then(() => options.onDevice?.(client.id, true), failed);
  });
  broker.on('clientDisconnect', (client) => {
    if (roles.get(client) !== 'device') return;
    if (shared) {
      // a reconnection on any instance that took over the id keeps the device online
      const connection = connections.get(client);
      if (!connection) return;
      shared.presence.eval(LEAVE, 1, presenceKey(client.id), connection).then((left) => {
        if (left) options.onDevice?.(client.id, false);
      }, failed);
      return;
    }
    const now = (broker as unknown as { clients: Record<string, Client | undefined> }).clients[client.id];
    // a reconnection that took over the id keeps the device online
    if (!now || now === client) options.onDevice?.(client.id, false);
  });

  const wss = new WebSocketServer({ server: options.server, path: '/mqtt', maxPayload: 256 * 1024 });
  wss.on('connection', (ws, req) => {
    const stream = createWebSocketStream(ws);
    stream.on('error', () => ws.terminate());
    broker.handle(stream, req);
  });
  wss.on('error', (error) => options.log?.(`broker websocket: ${error.message}`));

  return {
    async close() {
      for (const ws of wss.clients) ws.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      // the clients just dropped announce their leaving through Redis: let that go out before it closes
      if (shared) await new Promise((resolve) => setTimeout(resolve, 50));
      await new Promise<void>((resolve) => broker.close(() => resolve()));
      if (shared) {
        // quit, not disconnect: the writes of the clients that just left finish first
        await Promise.allSettled([sessions?.quit(), shared.presence.quit()]);
      }
    },
  };
}
