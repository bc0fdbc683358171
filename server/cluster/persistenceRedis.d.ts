// The part of aedes-persistence-redis (plain JavaScript) that the broker cluster uses.
declare module 'aedes-persistence-redis' {
  import type { RedisOptions } from 'ioredis';
  /** An aedes persistence over Redis; aedes itself calls the rest. */
  export default function persistenceRedis(options?: RedisOptions & { maxSessionDelivery?: number }): { destroy(): Promise<void> };
}
