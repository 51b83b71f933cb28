// Packages that ship no types of their own.
declare module 'aedes-persistence-redis' {
  import type { Redis, RedisOptions } from 'ioredis';
  const persistence: (options?: RedisOptions & { conn?: Redis; maxSessionDelivery?: number }) => unknown;
  export default persistence;
}
