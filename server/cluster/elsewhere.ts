import type { Aedes } from 'aedes';

// The connections the other nodes of a broker cluster hold, as they announce them: each node's
// aedes tells all of them of every client it takes and lets go ("$SYS/<node>/new/clients",
// "$SYS/<node>/disconnect/clients"), and each node beats its heart to show it runs.

type Emitter = {
  on(topic: string, listener: (packet: { topic: string; payload: Buffer }, done: () => void) => void): void;
  removeListener(topic: string, listener: unknown): void;
  emit(packet: { topic: string; payload: Buffer }, done?: (err?: Error) => void): void;
};

/** Client ids one node tells it holds; a list longer than a node's connections is not read. */
const MAX_HOLDING = 200_000;

function holdingList(payload: Buffer): string[] {
  try {
    const list = JSON.parse(payload.toString('utf8')) as unknown;
    return Array.isArray(list) && list.length <= MAX_HOLDING ? list.filter((id): id is string => typeof id === 'string') : [];
  } catch {
    return [];
  }
}

export interface Elsewhere {
  /** True while another running node holds a connection of `clientId`. */
  holds(clientId: string): boolean;
  stop(): void;
}

/**
 * A node that starts has heard of no connection made before it: it asks, and each node tells the
 * client ids it holds to `told`. Answers the remover.
 */
function askWhoIsHeld(broker: Aedes, mq: Emitter, told: (node: string, clientIds: string[]) => void): () => void {
  const onHello = (packet: { topic: string; payload: Buffer }, done: () => void) => {
    if (packet.topic.split('/')[1] !== broker.id) {
      const own = Object.keys((broker as unknown as { clients: Record<string, unknown> }).clients);
      mq.emit({ topic: `$SYS/${broker.id}/tarvex/holding`, payload: Buffer.from(JSON.stringify(own)) }, () => undefined);
    }
    done();
  };
  const onHolding = (packet: { topic: string; payload: Buffer }, done: () => void) => {
    const node = packet.topic.split('/')[1];
    if (node !== broker.id) told(node, holdingList(packet.payload));
    done();
  };
  mq.on('$SYS/+/tarvex/hello', onHello);
  mq.on('$SYS/+/tarvex/holding', onHolding);
  mq.emit({ topic: `$SYS/${broker.id}/tarvex/hello`, payload: Buffer.alloc(0) }, () => undefined);
  return () => {
    mq.removeListener('$SYS/+/tarvex/hello', onHello);
    mq.removeListener('$SYS/+/tarvex/holding', onHolding);
  };
}

/** A node unheard of for this many heartbeats is taken for stopped. */
const HEARTBEATS_MISSED = 3;

/**
 * Watches the other nodes. `arrived` hears of a client that connected on another node; `lost`
 * of the clients a node held when it stopped without a word, told once, by the first running
 * node in order of their ids, so that one node does what their end needs.
 */
export function watchElsewhere(broker: Aedes, heartbeatMs: number, arrived: (clientId: string) => void, lost: (clientId: string) => void, graceMs = 0): Elsewhere {
  const mq = (broker as unknown as { mq: Emitter }).mq;
  const held = new Map<string, Map<string, number>>();
  // the clients each node let go of within a grace period: their grace ran on that node, and
  // when it stops before the grace is over another node runs it again
  const released = new Map<string, Map<string, number>>();
  // a word from a node counts as a heartbeat: a node just started has not beaten yet
  const heard = new Map<string, number>();
  const alive = (node: string) => Math.max(broker.brokers[node] ?? 0, heard.get(node) ?? 0) + HEARTBEATS_MISSED * heartbeatMs >= Date.now();
  const count = (node: string, clientId: string, by: number) => {
    heard.set(node, Date.now());
    const clients = held.get(node) ?? new Map<string, number>();
    const n = (clients.get(clientId) ?? 0) + by;
    if (n > 0) clients.set(clientId, n);
    else clients.delete(clientId);
    held.set(node, clients);
  };
  const onNew = (packet: { topic: string; payload: Buffer }, done: () => void) => {
    const node = packet.topic.split('/')[1];
    if (node !== broker.id) {
      const clientId = packet.payload.toString('utf8');
      count(node, clientId, 1);
      arrived(clientId);
    }
    done();
  };
  const onGone = (packet: { topic: string; payload: Buffer }, done: () => void) => {
    const node = packet.topic.split('/')[1];
    if (node !== broker.id) {
      const clientId = packet.payload.toString('utf8');
      count(node, clientId, -1);
      const mine = released.get(node) ?? new Map<string, number>();
      mine.delete(clientId);
      if (graceMs > 0) released.set(node, mine.set(clientId, Date.now()));
    }
    done();
  };
  const stopAsking = askWhoIsHeld(broker, mq, (node, clientIds) => {
    heard.set(node, Date.now());
    const clients = held.get(node) ?? new Map<string, number>();
    for (const clientId of clientIds) if (!clients.has(clientId)) clients.set(clientId, 1);
    held.set(node, clients);
  });
  mq.on('$SYS/+/new/clients', onNew);
  mq.on('$SYS/+/disconnect/clients', onGone);

  const holds = (clientId: string) => [...held].some(([node, clients]) => clients.has(clientId) && alive(node));
  const sweep = setInterval(() => {
    const running = [broker.id, ...Object.keys(broker.brokers).filter(alive)].sort();
    // kept until a node that stopped right after letting go of them is known to have stopped
    const keptFrom = Date.now() - graceMs - (HEARTBEATS_MISSED + 1) * heartbeatMs;
    for (const [node, clients] of released) {
      // insertion order is age order
      for (const [clientId, at] of clients) {
        if (at >= keptFrom) break;
        clients.delete(clientId);
      }
      if (clients.size === 0) released.delete(node);
    }
    for (const node of new Set([...held.keys(), ...released.keys()])) {
      if (alive(node)) continue;
      const clients = [...(held.get(node)?.keys() ?? []), ...(released.get(node)?.keys() ?? [])];
      held.delete(node);
      released.delete(node);
      heard.delete(node);
      if (running[0] !== broker.id) continue;
      for (const clientId of clients) if (!holds(clientId)) lost(clientId);
    }
  }, heartbeatMs);
  sweep.unref();
  return {
    holds,
    stop() {
      clearInterval(sweep);
      mq.removeListener('$SYS/+/new/clients', onNew);
      mq.removeListener('$SYS/+/disconnect/clients', onGone);
      stopAsking();
    },
  };
}
