import { barred, callOf } from '../api/audience';
import { liveRooms } from '../api/room';
import type { Store } from '../store';

/**
 * Who may play a stream, whose id is its publisher's user id: a signed-in user whom the rooms the
 * stream is shown in do not keep out — the publisher's own room, and the live rooms he sits in as
 * a guest. A kicked-out or blocked viewer gets no picture even when his phone asks before the
 * room has refused him.
 */
export function mayPlay(store: Store, userId: string | null, streamId: string): boolean {
  // the session is what the barring is read against: a socket without one plays nothing
  if (userId === null) return false;
  if (barred(store, streamId, userId)) return false;
  return !liveRooms(store).all().some((room) => callOf(store, room.userId).guests.includes(streamId) && barred(store, room.userId, userId));
}
