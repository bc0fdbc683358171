import { barred } from '../api/audience';
import { liveRooms, type LiveRoom } from '../api/room';
import type { Store, User } from '../store';

// Every topic is a username: that user's inbox, and while he broadcasts also his room's topic.

export interface TopicOwner {
  owner: User;
  /** His live room, when he broadcasts. */
  room: LiveRoom | undefined;
}

export function topicOwner(store: Store, topic: string): TopicOwner | null {
  const owner = store.findByUsername(topic);
  return owner === undefined ? null : { owner, room: liveRooms(store).get(owner.user_id) };
}

/** An inbox is read by its owner alone; a live room's topic by anyone the room does not keep out. */
export function maySubscribe(store: Store, clientId: string, topic: string): boolean {
  if (topic === clientId) return true;
  const found = topicOwner(store, topic);
  if (found === null || found.room === undefined) return false;
  // a phone subscribes while its registration is still on the way: the server, not the phone, keeps him out
  const reader = store.findByUsername(clientId);
  return reader === undefined || !barred(store, found.owner.user_id, reader.user_id);
}
