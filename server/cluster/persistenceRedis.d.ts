// The part of aedes-persistence-redis (plain JavaScript) that the broker cluster uses.
declare module 'aedes-persistence-redis' {
  import type { Redis } from 'ioredis';
  /** An aedes persistence over Redis (on the connection given); aedes itself calls the rest. */
  export default function persistenceRedis(options: { conn: Redis; maxSessionDelivery?: number }): { destroy(): Promise<void> };
}
