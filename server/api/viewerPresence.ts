import type { Client } from 'aedes';
import { Verb, buildMessage, encodedPictureUrl, safeField } from '../../src/core/protocol';
import { speakFromServer } from '../broker/publishChecks';
import { onBackendStart } from '../hooks';
import { liveRooms } from './room';

// A viewer whose phone went away (tab closed, network lost) never says "RemoveAud". When his
// broker connection (client id = username) closes and none of that id comes back within the
// grace period, he leaves every audience he is still in, and the server tells each room so that
// its counts follow.
onBackendStart(({ broker, store, roomGraceMs }) => {
  if (broker === null) return;
  const connections = new Map<string, number>();
  const timers = new Map<string, ReturnType<typeof setTimeout>>();

  const cancel = (clientId: string) => {
    clearTimeout(timers.get(clientId));
    timers.delete(clientId);
  };

  const leaveEverywhere = (clientId: string) => {
    const user = store.findByUsername(clientId);
    if (!user) return;
    for (const room of liveRooms(store).all()) {
      if (!room.audience.delete(user.user_id)) continue;
      const owner = store.findByUserId(room.userId);
      if (!owner) continue;
      const text = buildMessage(Verb.RemoveAud, [user.user_id, safeField(user.profileName), user.username, encodedPictureUrl(user.profile_pic), user.level]);
      speakFromServer(store, owner.username, text).catch((err: unknown) => console.warn('[rooms] could not tell a room its viewer left:', err));
    }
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
    cancel(client.id);
    const timer = setTimeout(() => {
      timers.delete(client.id);
      if (!connections.has(client.id)) leaveEverywhere(client.id);
    }, roomGraceMs);
    timer.unref();
    timers.set(client.id, timer);
  };

  broker.on('client', onConnect);
  broker.on('clientDisconnect', onDisconnect);
  return () => {
    broker.off('client', onConnect);
    broker.off('clientDisconnect', onDisconnect);
    for (const timer of timers.values()) clearTimeout(timer);
    timers.clear();
  };
});
