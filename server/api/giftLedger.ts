import type { Store } from '../store';

/** One paid send as the server accepted it; the leaderboards are computed from these. */
export interface GiftRecord {
  senderId: string;
  receiverId: string;
  /** Diamonds spent: count x price. */
  coins: number;
  /** Sent inside a PK session (the PK boards count only these). */
  pk: boolean;
  /** Server clock, milliseconds. */
  at: number;
}

// Kept for the longest board period (a week) plus a margin; older sends are dropped.
const KEEP_MS = 8 * 24 * 3600 * 1000;

function ledger(store: Store): GiftRecord[] {
  return store.area('giftLedger', () => [] as GiftRecord[]);
}

export function recordGift(store: Store, gift: GiftRecord): void {
  const list = ledger(store);
  list.push(gift);
  const cutoff = gift.at - KEEP_MS;
  let drop = 0;
  while (drop < list.length && list[drop].at < cutoff) drop++;
  if (drop > 0) list.splice(0, drop);
}

/** Sends at or after `sinceMs`, oldest first. */
export function giftsSince(store: Store, sinceMs: number): GiftRecord[] {
  return ledger(store).filter((g) => g.at >= sinceMs);
}
