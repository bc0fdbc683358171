import type { Store } from '../store';
import type { LiveRoom } from './room';
import { sharedGroups } from './sharedRows';

/** Likes one request may carry: a burst of double taps is sent in one. */
export const LIKES_PER_REQUEST = 50;
/** Likes one viewer can give one broadcast; more taps are not counted. */
export const LIKES_PER_VIEWER = 500;

// What the end-of-broadcast summary counts: every different viewer and his likes, one member per
// viewer of the broadcast's group (going live again is a new broadcast that counts from zero),
// shared by the processes of a shared data folder like the audience.
const counts = (store: Store) => sharedGroups<number>(store, 'roomLikes');

/** A viewer entered the broadcast; each one is counted once however often he comes back. */
export function noteViewer(store: Store, room: LiveRoom, userId: string): void {
  if (counts(store).get(room.audience.key, userId) === undefined) counts(store).set(room.audience.key, userId, 0);
}

/**
 * Counts `likes` from a viewer of this broadcast, up to his allowance; answers how many were
 * counted. Someone who never entered it (the broadcaster too) counts nothing.
 */
export function addLikes(store: Store, room: LiveRoom, userId: string, likes: number): number {
  const given = counts(store).get(room.audience.key, userId);
  if (given === undefined || !Number.isSafeInteger(likes) || likes < 1) return 0;
  const taken = Math.min(likes, LIKES_PER_REQUEST, LIKES_PER_VIEWER - given);
  if (taken <= 0) return 0;
  counts(store).set(room.audience.key, userId, given + taken);
  return taken;
}

/** The broadcast's figures for its summary. */
export function broadcastSummary(store: Store, room: LiveRoom | undefined): { total_viewers: number; total_likes: number } {
  if (!room) return { total_viewers: 0, total_likes: 0 };
  const viewers = counts(store).members(room.audience.key);
  let likes = 0;
  for (const n of viewers.values()) likes += n;
  return { total_viewers: viewers.size, total_likes: likes };
}

/** The broadcast ended: its figures go. */
export function dropCounts(store: Store, room: LiveRoom): void {
  counts(store).dropGroup(room.audience.key);
}
