import type { Aedes } from 'aedes';
import { floodLimit, RATES } from '../broker/floodLimit';
import { onBackendStart } from '../hooks';
import { clusterHeartbeatMs } from '../mqtt';

// A sender's flood allowance is one for the whole broker: each node tells the others, through
// the cluster's delivery, what it took from whom, and they take it from their buckets too. A
// sender who moves to another node (or holds connections on two) starts there with what he used.

type Emitter = {
  on(topic: string, listener: (packet: { topic: string; payload: Buffer }, done: () => void) => void): void;
  removeListener(topic: string, listener: unknown): void;
  emit(packet: { topic: string; payload: Buffer }, done?: (err?: Error) => void): void;
};

const TOPIC = '$SYS/+/tarvex/floods';
/** Senders told in one notice; a notice larger than this many entries is not read. */
const MAX_ENTRIES = 5000;
/** The longest client id the broker takes is far shorter. */
const MAX_SENDER_CHARS = 256;

/** Reads another node's notice: [sender, kind, count] entries; anything else is left out. */
function readFloodNotice(payload: Buffer): [string, string, number][] {
  let entries: unknown;
  try {
    entries = JSON.parse(payload.toString('utf8'));
  } catch {
    return [];
  }
  if (!Array.isArray(entries) || entries.length > MAX_ENTRIES) return [];
  return entries.filter(
    (e): e is [string, string, number] =>
      Array.isArray(e) && typeof e[0] === 'string' && e[0].length <= MAX_SENDER_CHARS && typeof e[1] === 'string' && Object.hasOwn(RATES, e[1]) && Number.isSafeInteger(e[2]) && e[2] > 0,
  );
}

onBackendStart(({ broker, store }) => {
  if (broker === null || clusterHeartbeatMs(broker) === null) return;
  const mq = (broker as Aedes & { mq: Emitter }).mq;
  const flood = floodLimit(store);
  // takes of one turn of the event loop go in one notice
  let pending = new Map<string, number>();
  const send = () => {
    if (pending.size === 0) return;
    const entries = [...pending].map(([key, n]) => {
      const at = key.lastIndexOf('\n');
      return [key.slice(0, at), key.slice(at + 1), n];
    });
    pending = new Map();
    mq.emit({ topic: `$SYS/${broker.id}/tarvex/floods`, payload: Buffer.from(JSON.stringify(entries)) }, () => undefined);
  };
  flood.onTake = (sender, kinds) => {
    if (pending.size === 0) setImmediate(send);
    for (const kind of kinds) pending.set(`${sender}\n${kind}`, (pending.get(`${sender}\n${kind}`) ?? 0) + 1);
    if (pending.size >= MAX_ENTRIES) send();
  };
  const heard = (packet: { topic: string; payload: Buffer }, done: () => void) => {
    if (packet.topic.split('/')[1] !== broker.id) for (const [sender, kind, n] of readFloodNotice(packet.payload)) flood.drain(sender, kind, n);
    done();
  };
  mq.on(TOPIC, heard);
  return () => {
    flood.onTake = null;
    mq.removeListener(TOPIC, heard);
  };
});
