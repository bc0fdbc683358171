import { Verb, composeMessage } from '../../src/core/protocol';
import { watchConnectionGrace } from '../broker/connectionGrace';
import { speakFromServer } from '../broker/publishChecks';
import { onBackendStart } from '../hooks';
import { liveRooms } from './room';

// A room is listed only while someone broadcasts it: when the broadcaster's broker connection
// (client id = username) closes and no connection of that id comes back within the grace period,
// the room is ended as "offline" would end it, and the server tells its viewers, whose picture
// would otherwise stay frozen with no word. A reload or a short network drop fits in the grace.
onBackendStart(({ broker, store, roomGraceMs }) => {
  if (broker === null) return;

  /** Ends the broadcaster's room unless a connection of his comes back within the grace period. */
  const endUnlessBack = (clientId: string) => {
    const user = store.findByUsername(clientId);
    const room = user && liveRooms(store).get(user.user_id);
    if (!user || !room) return;
    grace.afterGrace(clientId, () => {
      // a room opened again since is another broadcast
      if (liveRooms(store).get(user.user_id) !== room) return;
      liveRooms(store).offline(user.user_id);
      speakFromServer(store, user.username, composeMessage({ verb: Verb.BroadENded, userId: user.user_id })).catch((err: unknown) =>
        console.warn(`[rooms] could not tell ${user.username}'s viewers the broadcast ended: ${String(err)}`),
      );
      console.log(`[rooms] ${user.username}'s room is off the lists: the broadcaster's broker connection did not come back`);
    });
  };

  const grace = watchConnectionGrace(broker, roomGraceMs, endUnlessBack);
  // rooms live when the backend stopped stay listed while their broadcasters' sessions reconnect
  for (const userId of liveRooms(store).restored.splice(0)) {
    const user = store.findByUserId(userId);
    if (!user) liveRooms(store).offline(userId);
    else if (!grace.isConnected(user.username)) endUnlessBack(user.username);
  }
  return () => grace.stop();
});
