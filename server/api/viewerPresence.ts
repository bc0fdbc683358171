import { Verb, composeMessage, encodedPictureUrl, safeField } from '../../src/core/protocol';
import { watchConnectionGrace } from '../broker/connectionGrace';
import { speakFromServer } from '../broker/publishChecks';
import { onBackendStart } from '../hooks';
import type { Store } from '../store';
import { liveRooms } from './room';

const viewerGraces = new WeakMap<Store, { renew(clientId: string): void }>();

/**
 * A viewer entered a room over the API. If his last broker connection closed and its grace is
 * still running, the phone is back and its new connection is on the way: he leaves his rooms only
 * if none comes within a whole grace period from now. Without this a phone that came back just
 * before its old grace ran out was taken out of the room it had just entered.
 */
export function viewerEntered(store: Store, username: string): void {
  viewerGraces.get(store)?.renew(username);
}

// A viewer whose phone went away (tab closed, network lost) never says "RemoveAud". When his
// broker connection (client id = username) closes and none of that id comes back within the
// grace period, he leaves every audience he is still in, and the server tells each room so that
// its counts follow.
onBackendStart(({ broker, store, roomGraceMs }) => {
  if (broker === null) return;

  const leaveEverywhere = (clientId: string) => {
    const user = store.findByUsername(clientId);
    if (!user) return;
    for (const room of liveRooms(store).all()) {
      if (!room.audience.delete(user.user_id)) continue;
      const owner = store.findByUserId(room.userId);
      if (!owner) continue;
      const text = composeMessage({
        verb: Verb.RemoveAud,
        userId: user.user_id,
        name: safeField(user.profileName),
        username: user.username,
        profilePicEncoded: encodedPictureUrl(user.profile_pic),
        level: user.level,
      });
      speakFromServer(store, owner.username, text).catch((err: unknown) => console.warn('[rooms] could not tell a room its viewer left:', err));
    }
  };

  const grace = watchConnectionGrace(broker, roomGraceMs, (clientId) => grace.afterGrace(clientId, () => leaveEverywhere(clientId)));
  viewerGraces.set(store, grace);
  return () => {
    viewerGraces.delete(store);
    grace.stop();
  };
});
