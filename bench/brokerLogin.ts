import type { IClientOptions } from 'mqtt';
import { liveRooms } from '../server/api/room';
import type { Backend } from '../server/backend';
import { brokerPasswordFor } from '../server/broker/credential';

/** Connection options of a benchmark client on the backend's broker: a user of its own. */
export function benchLogin(backend: Backend, clientId: string): IClientOptions {
  if (!backend.store.findByUsername(clientId)) backend.store.createUser({ username: clientId });
  return { protocolId: 'MQIsdp', protocolVersion: 3, clientId, username: 'rtm', password: brokerPasswordFor(backend.store, clientId), reconnectPeriod: 0 };
}

/** A topic anyone may read: the live room of a user of that name. */
export function benchRoom(backend: Backend, topic: string): string {
  const owner = backend.store.findByUsername(topic) ?? backend.store.createUser({ username: topic });
  liveRooms(backend.store).goLive(owner.user_id, 'solo');
  return topic;
}
