// eslint-disable-next-line @typescript-eslint/triple-slash-reference
/// <reference path="./persistenceRedis.d.ts" />
import { randomBytes } from 'node:crypto';
import type { EventEmitter } from 'node:events';
import persistenceRedis from 'aedes-persistence-redis';
import { Redis, type RedisOptions } from 'ioredis';
import mqemitterRedis from 'mqemitter-redis';

// The broker on several nodes: each node's aedes hands publishes to the others through Redis
// (its emitter) and keeps subscriptions and QoS 2 state there (its persistence). What the nodes
// must agree on beyond that (the key of the broker logins, who holds a client id) is kept in
// Redis too.

/** Keys of this backend in Redis; everything else there belongs to the broker packages. */
const LOGIN_KEY = 'tarvex:broker:loginKey';
const HOLDERS = 'tarvex:broker:holders';

/** Drops a holder only while it is still the one that wrote it: a take-over elsewhere stays. */
const DROP_OWN_HOLDER = "if redis.call('HGET', KEYS[1], ARGV[1]) == ARGV[2] then return redis.call('HDEL', KEYS[1], ARGV[1]) end return 0";

/** The longest setting taken; a Redis URL is short. */
const MAX_URL_CHARS = 2048;

/** Reads `BROKER_CLUSTER`: a redis:// or rediss:// URL (user, password and database number allowed). */
export function clusterRedisOptions(text: string): RedisOptions {
  if (text.length > MAX_URL_CHARS) throw new Error('BROKER_CLUSTER is too long');
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`BROKER_CLUSTER must be a redis:// URL, not "${text}"`);
  }
  if ((url.protocol !== 'redis:' && url.protocol !== 'rediss:') || url.hostname === '') throw new Error(`BROKER_CLUSTER must be a redis:// URL, not "${text}"`);
  const db = url.pathname.replace(/^\//, '');
  if (db !== '' && !/^\d{1,2}$/.test(db)) throw new Error(`BROKER_CLUSTER names no database number: "${db}"`);
  return {
    host: url.hostname.replace(/^\[|\]$/g, ''),
    port: url.port === '' ? 6379 : Number(url.port),
    username: url.username === '' ? undefined : decodeURIComponent(url.username),
    password: url.password === '' ? undefined : decodeURIComponent(url.password),
    db: db === '' ? 0 : Number(db),
    tls: url.protocol === 'rediss:' ? {} : undefined,
  };
}

/** What a node of the broker needs of Redis. */
export interface BrokerCluster {
  /** Handed to aedes as `mq` and `persistence`. */
  aedesOptions: { mq: unknown; persistence: unknown };
  /** Where the broker's own errors (a persistence that failed) are told. */
  failed(err: Error): void;
  /** The key every node signs and checks broker logins with. */
  loginKey: Buffer;
  /** Records that `login` holds `clientId` now, on whichever node. */
  held(clientId: string, login: string): void;
  /** The connection of `login` let go of `clientId`. */
  released(clientId: string, login: string): void;
  /** The login holding `clientId` on any node, or null. */
  holderOf(clientId: string): Promise<string | null>;
  close(): Promise<void>;
}

/** Connects to Redis; refuses to start when it does not answer. */
export async function joinBrokerCluster(url: string, log: (line: string) => void = (line) => console.warn(line)): Promise<BrokerCluster> {
  const options = clusterRedisOptions(url);
  const failed = (what: string) => (err: unknown) => log(`[cluster] ${what}: ${(err as Error).message}`);
  // a Redis that goes away is retried by each connection; said once per outage, not per retry
  const connection = (what: string, extra: RedisOptions = {}) => {
    const conn = new Redis({ ...options, ...extra });
    let down = false;
    conn.on('error', (err: Error) => {
      if (!down) failed(what)(err);
      down = true;
    });
    conn.on('ready', () => (down = false));
    return conn;
  };
  const redis = connection('Redis', { lazyConnect: true, maxRetriesPerRequest: 3 });
  try {
    await redis.connect();
  } catch (err) {
    redis.disconnect();
    throw new Error(`BROKER_CLUSTER: Redis at ${options.host}:${options.port} does not answer (${(err as Error).message})`);
  }
  // the first node makes the key; the others take it
  await redis.set(LOGIN_KEY, randomBytes(32).toString('base64'), 'NX');
  const stored = await redis.get(LOGIN_KEY);
  const loginKey = Buffer.from(stored ?? '', 'base64');
  if (loginKey.length !== 32) {
    redis.disconnect();
    throw new Error(`BROKER_CLUSTER: the broker login key in Redis (${LOGIN_KEY}) is not 32 bytes`);
  }
  const [sub, pub, db] = [connection('Redis (delivery)'), connection('Redis (delivery)'), connection('Redis (sessions)')];
  const mq = mqemitterRedis({ subConn: sub, pubConn: pub });
  // unheard, the emitter's own error event would end the process; the connection said it already
  (mq as unknown as { state: EventEmitter }).state.on('error', () => {});
  // a message aedes hands on while the node closes (the $SYS notice of a client it lets go) would
  // go to a connection that is quitting, whose refusal nobody hears: it is refused here instead
  let closing = false;
  const emit = mq.emit.bind(mq);
  mq.emit = (packet, done) => (closing ? done?.(new Error('the broker node is closing')) : emit(packet, done));
  const persistence = persistenceRedis({ conn: db });
  return {
    aedesOptions: { mq, persistence },
    failed: failed('the broker'),
    loginKey,
    held(clientId, login) {
      redis.hset(HOLDERS, clientId, login).catch(failed('recording a connection'));
    },
    released(clientId, login) {
      redis.eval(DROP_OWN_HOLDER, 1, HOLDERS, clientId, login).catch(failed('recording a closed connection'));
    },
    holderOf: (clientId) => redis.hget(HOLDERS, clientId),
    async close() {
      closing = true;
      // a connection that waits for Redis to come back is dropped, not quit: quitting would wait
      // too, and a dropped one may never say it ended
      const up = sub.status === 'ready' && pub.status === 'ready';
      const delivery = new Promise<void>((resolve) => mq.close(() => resolve()));
      for (const conn of [sub, pub]) if (conn.status !== 'ready') conn.disconnect();
      if (up) await delivery;
      if (db.status === 'ready') await persistence.destroy().catch(failed('closing the persistence'));
      else db.disconnect();
      if (redis.status === 'ready') await redis.quit().catch(() => redis.disconnect());
      else redis.disconnect();
    },
  };
}
