import { randomBytes } from 'node:crypto';
import { Redis } from 'ioredis';
import { logger } from '../../src/core/log';
import { clusterRedisOptions } from '../cluster/redisBroker';
import { onBackendStart } from '../hooks';
import { pushHubOf } from './push';

// The push stand-in on several processes: a device's channel is a socket on one of them, so each
// message is handed to the others over Redis, and each delivers it to the channels it holds.

const log = logger('push:share');
const CHANNEL = 'tarvex:push';
/** A message past this is not one the hub sent (a chat notification is a few hundred bytes). */
const MAX_SHARED_CHARS = 64 * 1024;

function parseShared(text: string): { from: string; token: string; text: string } | null {
  if (text.length > MAX_SHARED_CHARS) return null;
  try {
    const { from, token, text: message } = JSON.parse(text) as Record<string, unknown>;
    if (typeof from !== 'string' || typeof token !== 'string' || typeof message !== 'string' || token.length > 128) return null;
    return { from, token, text: message };
  } catch {
    return null;
  }
}

onBackendStart(async (backend) => {
  if (backend.brokerCluster === '') return;
  const options = clusterRedisOptions(backend.brokerCluster);
  const me = randomBytes(9).toString('base64url');
  const [pub, sub] = [new Redis({ ...options, maxRetriesPerRequest: 3 }), new Redis(options)];
  let down = false;
  const failed = (err: Error) => {
    if (!down) log.warn(`Redis: ${err.message}`);
    down = true;
  };
  for (const conn of [pub, sub]) conn.on('error', failed);
  const hub = pushHubOf(backend);
  sub.on('message', (_channel: string, raw: string) => {
    const shared = parseShared(raw);
    if (shared && shared.from !== me) hub.deliverHere(shared.token, shared.text);
  });
  await sub.subscribe(CHANNEL);
  hub.onDeliver = (token, text) => void pub.publish(CHANNEL, JSON.stringify({ from: me, token, text })).then(() => (down = false), failed);
  return async () => {
    hub.onDeliver = null;
    for (const conn of [sub, pub]) await conn.quit().catch(() => conn.disconnect());
  };
});
