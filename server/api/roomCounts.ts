import type { LiveRoom } from './room';

/** Likes one request may carry: a burst of double taps is sent in one. */
export const LIKES_PER_REQUEST = 50;
/** Likes one viewer can give one broadcast; more taps are not counted. */
export const LIKES_PER_VIEWER = 500;

/** What the end-of-broadcast summary counts: every different viewer and the likes, per viewer. */
interface BroadcastCounts {
  viewers: Set<string>;
  likes: Map<string, number>;
  totalLikes: number;
}

// keyed by the room itself: going live again is a new broadcast that counts from zero
const byRoom = new WeakMap<LiveRoom, BroadcastCounts>();

function countsOf(room: LiveRoom): BroadcastCounts {
  let counts = byRoom.get(room);
  if (!counts) {
    counts = { viewers: new Set(), likes: new Map(), totalLikes: 0 };
    byRoom.set(room, counts);
  }
  return counts;
}

/** A viewer entered the broadcast; each one is counted once however often he comes back. */
export function noteViewer(room: LiveRoom, userId: string): void {
  countsOf(room).viewers.add(userId);
}

/**
 * Counts `likes` from a viewer of this broadcast, up to his allowance; answers how many were
 * counted. Someone who never entered it (the broadcaster too) counts nothing.
 */
export function addLikes(room: LiveRoom, userId: string, likes: number): number {
  const counts = countsOf(room);
  if (!counts.viewers.has(userId) || !Number.isSafeInteger(likes) || likes < 1) return 0;
  const given = counts.likes.get(userId) ?? 0;
  const taken = Math.min(likes, LIKES_PER_REQUEST, LIKES_PER_VIEWER - given);
  if (taken <= 0) return 0;
  counts.likes.set(userId, given + taken);
  counts.totalLikes += taken;
  return taken;
}

/** The broadcast's figures for its summary. */
export function broadcastSummary(room: LiveRoom | undefined): { total_viewers: number; total_likes: number } {
  if (!room) return { total_viewers: 0, total_likes: 0 };
  const counts = countsOf(room);
  return { total_viewers: counts.viewers.size, total_likes: counts.totalLikes };
}
