// What brokers of several instances share through Redis: the message fan-out, the sessions with
// their packets in flight, and which connection of a device is its newest. While Redis is away,
// messages between clients of this instance still go: a message never handed to Redis is delivered
// here, once; what clients of other instances should have heard meanwhile is lost, as for QoS 0.
// The connections are the link's: it quits them when the service closes.
import type { Redis } from 'ioredis';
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
    persistence: redisPersistence({ conn: sessions }),
    presence,
  };
}
