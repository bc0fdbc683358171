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

interface Ledger {
  /** Oldest first, each with the key of its row. */
  entries: { key: string; gift: GiftRecord }[];
  next: number;
}

// kept in the data file one row per send, so the boards and top fans survive a restart
function ledger(store: Store): Ledger {
  return store.area('giftLedger', () => {
    const rows = giftRows(store);
    const entries = [...rows].map(([key, gift]) => ({ key, gift })).sort((a, b) => a.gift.at - b.gift.at);
    const next = entries.reduce((n, e) => Math.max(n, parseInt(e.key, 36) + 1 || 0), 0);
    const list = { entries, next };
    store.onRowChanged('giftLedger', (key) => ledgerChangedElsewhere(list, key, rows.get(key)));
    return list;
  });
}

/** Another process recorded a send (kept in order of time) or dropped an old one. */
function ledgerChangedElsewhere(list: Ledger, key: string, gift: GiftRecord | undefined): void {
  // keys count up: one past the highest known is new, and needs no search
  const known = (parseInt(key, 36) || 0) >= list.next ? -1 : list.entries.findIndex((e) => e.key === key);
  if (known !== -1) list.entries.splice(known, 1);
  if (gift === undefined) return;
  let at = list.entries.length;
  // a new send is the latest or close to it: the walk back is short
  while (at > 0 && list.entries[at - 1].gift.at > gift.at) at--;
  list.entries.splice(at, 0, { key, gift });
  list.next = Math.max(list.next, parseInt(key, 36) + 1 || 0);
}

function giftRows(store: Store) {
  return store.durableRows<GiftRecord>('giftLedger');
}

export function recordGift(store: Store, gift: GiftRecord): void {
  const list = ledger(store);
  const rows = giftRows(store);
  const key = (list.next++).toString(36);
  list.entries.push({ key, gift });
  rows.set(key, gift);
  const cutoff = gift.at - KEEP_MS;
  let drop = 0;
  while (drop < list.entries.length && list.entries[drop].gift.at < cutoff) rows.delete(list.entries[drop++].key);
  if (drop > 0) list.entries.splice(0, drop);
}

/** Sends at or after `sinceMs`, oldest first. */
export function giftsSince(store: Store, sinceMs: number): GiftRecord[] {
  const out: GiftRecord[] = [];
  for (const { gift } of ledger(store).entries) if (gift.at >= sinceMs) out.push(gift);
  return out;
}

/** All-time gold per receiver and sender, one row per pair ("<receiver>><sender>"). */
function fanRows(store: Store) {
  return store.durableRows<number>('fanTotals');
}

function fanTotals(store: Store): Map<string, Map<string, number>> {
  return store.area('fanTotals', () => {
    const byReceiver = new Map<string, Map<string, number>>();
    for (const [key, total] of fanRows(store)) {
      const [receiver, sender] = key.split('>');
      if (typeof total !== 'number' || sender === undefined) continue;
      const fans = byReceiver.get(receiver) ?? new Map<string, number>();
      fans.set(sender, total);
      byReceiver.set(receiver, fans);
    }
    store.onRowChanged('fanTotals', (key) => {
      const [receiver, sender] = key.split('>');
      const total = fanRows(store).get(key);
      const fans = byReceiver.get(receiver) ?? new Map<string, number>();
      if (typeof total === 'number' && sender !== undefined) fans.set(sender, total);
      else fans.delete(sender);
      byReceiver.set(receiver, fans);
    });
    return byReceiver;
  });
}

/** Adds a send to the all-time total of its sender at its receiver. */
export function addFanGold(store: Store, receiverId: string, senderId: string, coins: number): void {
  const byReceiver = fanTotals(store);
  const fans = byReceiver.get(receiverId) ?? new Map<string, number>();
  const total = (fans.get(senderId) ?? 0) + coins;
  fans.set(senderId, total);
  byReceiver.set(receiverId, fans);
  fanRows(store).set(`${receiverId}>${senderId}`, total);
}

/** The all-time totals of a receiver's senders. */
export function fanGoldOf(store: Store, receiverId: string): ReadonlyMap<string, number> {
  return fanTotals(store).get(receiverId) ?? new Map();
}

/** Forgets every send of the ledger (the all-time totals stay); tests start from an empty week. */
export function clearGiftLedger(store: Store): void {
  const list = ledger(store);
  const rows = giftRows(store);
  for (const { key } of list.entries) rows.delete(key);
  list.entries.length = 0;
}
