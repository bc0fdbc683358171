import { callOf } from '../api/audience';
import { liveRooms } from '../api/room';
import type { Store } from '../store';

/**
 * Who may publish in an RTC room, which is named by its broadcaster's username: the broadcaster
 * (also before the room is listed as live: the app publishes first) and the guests accepted
 * into the live room. A stream's id is its publisher's user id, so nobody publishes under
 * another's: the viewers would play him in the broadcaster's place.
 */
export function mayPublish(store: Store, roomId: string, userId: string, streamId: string): boolean {
  if (streamId !== userId) return false;
  const broadcaster = store.findByUsername(roomId);
  if (!broadcaster) return false;
  if (broadcaster.user_id === userId) return true;
  return liveRooms(store).get(broadcaster.user_id) !== undefined && callOf(store, broadcaster.user_id).guests.includes(userId);
}
