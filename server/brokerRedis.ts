// What brokers of several instances share through Redis: the message fan-out, the sessions with
// their packets in flight, and which connection of a device is its newest. While Redis is away,
// messages between clients of this instance still go: a message never handed to Redis is delivered
// here, once, and the packets in flight of QoS 1 and 2 are kept in memory meanwhile; what clients
// of other instances should have heard meanwhile is lost.
// The connections are the link's: it quits them when the service closes.
import type { Redis } from 'ioredis';
import memoryPersistence from 'aedes-persistence';
import redisPersistence from 'aedes-persistence-redis';
import mqemitterRedis from 'mqemitter-redis';
import type { RedisLink } from './redis';

type Emitter = ReturnType<typeof mqemitterRedis>;
type Message = Parameters<Emitter['emit']>[0];

export interface SharedBrokerState {
  mq: Emitter;
  persistence: unknown;
  presence: Redis;
}

export async function sharedBrokerState(link: RedisLink, log: (message: string) => void): Promise<SharedBrokerState> {
  const [pub, sub, sessions, presence] = await Promise.all([link.open('broker-pub'), link.open('broker-sub'), link.open('broker-sessions'), link.open('broker-presence')]);
  const mq = mqemitterRedis({ pubConn: pub, subConn: sub });
  // the emitter re-emits its connections' errors; the link tells outages once
  (mq as unknown as { state: NodeJS.EventEmitter }).state.on('error', () => undefined);
  const viaRedis = mq.emit.bind(mq);
  const local = (mq as unknown as { _emit: (message: Message, done?: (error?: Error) => void) => void })._emit.bind(mq);
  mq.emit = (message: Message, done?: (error?: Error) => void) => {
    if (link.available && pub.status === 'ready') return viaRedis(message, done);
    local(message, done);
  };
  let warned = false;
  link.onChange((up) => {
    if (!up && !warned) log('broker: Redis away; messages go only between clients of this instance, new logins wait until it is back');
    warned = !up;
  });
  return {
    mq,
    persistence: whileAwayInMemory(redisPersistence({ conn: sessions }), memoryPersistence(), () => link.available),
    presence,
  };
}

type Persistence = Record<string, unknown> & { setup(broker: unknown): Promise<void> };

const isStream = (value: unknown): value is NodeJS.EventEmitter & { pipe: unknown } =>
  typeof value === 'object' && value !== null && typeof (value as { pipe?: unknown }).pipe === 'function' && typeof (value as { on?: unknown }).on === 'function';
type Method = (...args: unknown[]) => unknown;

// A packet in flight that began while Redis was away is finished from memory after it is back.
const followUps = new Set(['incomingGetPacket', 'incomingDelPacket', 'outgoingUpdate', 'outgoingClearMessageId']);

/** The Redis persistence while Redis answers, the memory one while it does not. */
function whileAwayInMemory(shared: unknown, local: unknown, available: () => boolean): Persistence {
  const primary = shared as Persistence;
  const fallback = local as Persistence;
  return new Proxy(primary, {
    get(target, property, receiver) {
      // the broker insists on an async function here
      if (property === 'setup') {
        return async function setup(broker: unknown) {
          await primary.setup(broker);
          await fallback.setup(broker);
        };
      }
      const own = Reflect.get(target, property, receiver) as unknown;
      if (typeof own !== 'function' || typeof property !== 'string') return own;
      return (...args: unknown[]) => {
        if (!available()) return (fallback[property] as Method).apply(fallback, args);
        const result = (own as Method).apply(primary, args);
        if (isStream(result)) {
          // The broker pipes the retained messages of a SUBSCRIBE with no error handler: Redis
          // going while that read is under way would end the process. Lost, the read just stops.
          result.on('error', () => undefined);
          return result;
        }
        if (!followUps.has(property) || !(result instanceof Promise)) return result;
        return result.catch(() => (fallback[property] as Method).apply(fallback, args));
      };
    },
  }) as Persistence;
}
