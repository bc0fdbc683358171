import type { Client } from 'aedes';
import { Verb, buildMessage } from '../../src/core/protocol';
import { speakFromServer } from '../broker/publishChecks';
import { onBackendStart } from '../hooks';
import { liveRooms } from './room';

// A room is listed only while someone broadcasts it: when the broadcaster's broker connection
// (client id = username) closes and no connection of that id comes back within the grace period,
// the room is ended as "offline" would end it, and the server tells its viewers, whose picture
// would otherwise stay frozen with no word. A reload or a short network drop fits in the grace.
onBackendStart(({ broker, store, roomGraceMs }) => {
  if (broker === null) return;
  const connections = new Map<string, number>();
  const timers = new Map<string, ReturnType<typeof setTimeout>>();

  const cancel = (clientId: string) => {
    clearTimeout(timers.get(clientId));
    timers.delete(clientId);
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
    endUnlessBack(client.id);
  };

  /** Ends the broadcaster's room unless a connection of his comes back within the grace period. */
  const endUnlessBack = (clientId: string) => {
    const user = store.findByUsername(clientId);
    const room = user && liveRooms(store).get(user.user_id);
    if (!user || !room) return;
    cancel(clientId);
    const timer = setTimeout(() => {
      timers.delete(clientId);
      // a room opened again since is another broadcast
      if (connections.has(clientId) || liveRooms(store).get(user.user_id) !== room) return;
      liveRooms(store).offline(user.user_id);
      speakFromServer(store, user.username, buildMessage(Verb.BroadENded, [user.user_id])).catch((err: unknown) =>
        console.warn(`[rooms] could not tell ${user.username}'s viewers the broadcast ended: ${String(err)}`),
      );
      console.log(`[rooms] ${user.username}'s room is off the lists: the broadcaster's broker connection did not come back`);
    }, roomGraceMs);
    timer.unref();
    timers.set(clientId, timer);
  };

  broker.on('client', onConnect);
  broker.on('clientDisconnect', onDisconnect);
  // rooms live when the backend stopped stay listed while their broadcasters' sessions reconnect
  for (const userId of liveRooms(store).restored.splice(0)) {
    const user = store.findByUserId(userId);
    if (!user) liveRooms(store).offline(userId);
    else if (!connections.has(user.username)) endUnlessBack(user.username);
  }
  return () => {
    broker.off('client', onConnect);
    broker.off('clientDisconnect', onDisconnect);
    for (const timer of timers.values()) clearTimeout(timer);
    timers.clear();
  };
});
