import type { Aedes, Client } from 'aedes';
import { watchElsewhere } from '../cluster/elsewhere';
import { clusterHeartbeatMs } from '../mqtt';

/** Who of the broker's clients is connected, and what to do when one stays away past a grace period. */
export interface ConnectionGrace {
  isConnected(clientId: string): boolean;
  /** Runs `gone` once the grace period has passed with no connection of `clientId`; a reconnect cancels it. */
  afterGrace(clientId: string, gone: () => void): void;
  /** A sign of life from `clientId` outside the broker: a pending `gone` waits a whole grace period again. */
  renew(clientId: string): void;
  stop(): void;
}

/**
 * Counts each client id's connections (a reload opens the new one before the old one closes) and
 * calls `onLastClosed` when the last of them closes. A phone that went away says nothing: this is
 * how the server learns of it, after a grace period a reload or a short network drop fits in.
 */
export function watchConnectionGrace(broker: Aedes, graceMs: number, onLastClosed: (clientId: string) => void): ConnectionGrace {
  const connections = new Map<string, number>();
  // on a node of a cluster a phone may come back on another node; one on a node that stopped is gone
  const heartbeatMs = clusterHeartbeatMs(broker);
  const elsewhere =
    heartbeatMs === null
      ? null
      : watchElsewhere(
          broker,
          heartbeatMs,
          (clientId) => cancel(clientId),
          (clientId) => void (connections.has(clientId) || onLastClosed(clientId)),
          graceMs,
        );
  const connected = (clientId: string) => connections.has(clientId) || elsewhere?.holds(clientId) === true;
  const timers = new Map<string, { timer: ReturnType<typeof setTimeout>; gone: () => void }>();

  const cancel = (clientId: string) => {
    clearTimeout(timers.get(clientId)?.timer);
    timers.delete(clientId);
  };

  const arm = (clientId: string, gone: () => void) => {
    cancel(clientId);
    const timer = setTimeout(() => {
      timers.delete(clientId);
      if (!connected(clientId)) gone();
    }, graceMs);
    timer.unref();
    timers.set(clientId, { timer, gone });
  };

  const onConnect = (client: Client) => {
    connections.set(client.id, (connections.get(client.id) ?? 0) + 1);
    cancel(client.id);
  };

  const onDisconnect = (client: Client) => {
    const left = (connections.get(client.id) ?? 1) - 1;
    if (left > 0) {
      connections.set(client.id, left);
      return;
    }
    connections.delete(client.id);
    onLastClosed(client.id);
  };

  broker.on('client', onConnect);
  broker.on('clientDisconnect', onDisconnect);
  return {
    isConnected: connected,
    afterGrace: arm,
    renew(clientId) {
      const pending = timers.get(clientId);
      if (pending) arm(clientId, pending.gone);
    },
    stop() {
      elsewhere?.stop();
      broker.off('client', onConnect);
      broker.off('clientDisconnect', onDisconnect);
      for (const { timer } of timers.values()) clearTimeout(timer);
      timers.clear();
    },
  };
}
