import { randomBytes } from 'node:crypto';
import type { DurableMap, Store } from '../store';

// Paid sends waiting for their one room message ("sendGift" or "bullet"). The gift endpoint
// adds one after it has charged the sender; the broker lets a message through only against one
// waiting here and takes it away, so a gift is announced once and an unpaid one never. With
// processes that share the data file each waiting send is a row too, so the gift paid through
// one process is announced through the broker node of another.

/** A phone announces its gift right after the reply; one that never does is forgotten after this. */
export const ANNOUNCEMENT_TTL_MS = 2 * 60_000;
/** Waiting sends per sender and in all; past them the oldest is forgotten. */
export const MAX_PENDING_PER_SENDER = 64;
export const MAX_PENDING = 20_000;

export interface PaidSend {
  senderId: string;
  receiverId: string;
  giftName: string;
  count: number;
  unitValue: number;
  /** The receiver's record as the send left it, which the message shows. */
  receiverLevel: string;
  receiverName: string;
  receiverGold: string;
  /** The sender's level as the send set it. */
  senderLevel: string;
}

interface Pending extends PaidSend {
  expiresAt: number;
  id: string;
}

class PendingSends {
  /** By sender, oldest first; the map's own order is the order senders last sent in. */
  private readonly bySender = new Map<string, Pending[]>();
  private size = 0;

  /** `rows`: the sends as rows other processes read; null in a backend of its own. */
  constructor(private readonly rows: DurableMap<Pending> | null) {
    // those of an earlier run: still good ones wait again, the rest go
    for (const p of [...(rows?.values() ?? [])]) this.insert(p, Date.now());
  }

  add(send: PaidSend, now: number): void {
    const pending = { ...send, expiresAt: now + ANNOUNCEMENT_TTL_MS, id: randomBytes(12).toString('base64url') };
    this.rows?.set(pending.id, pending);
    this.insert(pending, now);
  }

  /** Another process added or took the send with this id. */
  changedElsewhere(id: string, now: number): void {
    const pending = this.rows?.get(id);
    if (pending !== undefined) {
      this.insert(pending, now);
      return;
    }
    for (const [sender, list] of this.bySender) {
      const at = list.findIndex((p) => p.id === id);
      if (at === -1) continue;
      list.splice(at, 1);
      this.size--;
      if (list.length === 0) this.bySender.delete(sender);
      return;
    }
  }

  private insert(pending: Pending, now: number): void {
    const list = this.bySender.get(pending.senderId) ?? [];
    this.bySender.delete(pending.senderId);
    this.bySender.set(pending.senderId, list);
    this.expire(list, now);
    if (list.some((p) => p.id === pending.id)) return;
    list.push(pending);
    this.size++;
    if (list.length > MAX_PENDING_PER_SENDER) this.forget(list.splice(0, 1));
    // the sender who sent longest ago gives way first
    for (const [id, other] of this.bySender) {
      if (this.size <= MAX_PENDING) break;
      this.forget(other);
      this.bySender.delete(id);
    }
  }

  /** Sends gone from the list: their rows go too. */
  private forget(gone: Pending[]): void {
    this.size -= gone.length;
    for (const p of gone) this.rows?.delete(p.id);
  }

  /** Takes the oldest waiting send that `match` accepts; null when none does. */
  take(senderId: string, match: (send: PaidSend) => boolean, now: number): PaidSend | null {
    const list = this.bySender.get(senderId);
    if (list === undefined) return null;
    this.expire(list, now);
    const at = list.findIndex(match);
    if (at === -1) return null;
    const [send] = list.splice(at, 1);
    this.forget([send]);
    if (list.length === 0) this.bySender.delete(senderId);
    const { expiresAt: _expiresAt, id: _id, ...paid } = send;
    return paid;
  }

  /** Looks without taking. */
  find(senderId: string, match: (send: PaidSend) => boolean, now: number): PaidSend | null {
    const list = this.bySender.get(senderId);
    if (list === undefined) return null;
    this.expire(list, now);
    return list.find(match) ?? null;
  }

  private expire(list: Pending[], now: number): void {
    let drop = 0;
    while (drop < list.length && list[drop].expiresAt <= now) drop++;
    if (drop > 0) this.forget(list.splice(0, drop));
  }
}

function pending(store: Store): PendingSends {
  return store.area('paidAnnouncements', () => {
    const sends = new PendingSends(store.shared ? store.durableRows<Pending>('paidSends') : null);
    store.onRowChanged('paidSends', (id) => sends.changedElsewhere(id, Date.now()));
    return sends;
  });
}

/** Called once by a successful paid send: its room message may now go out, once. */
export function expectAnnouncement(store: Store, send: PaidSend, now = Date.now()): void {
  pending(store).add(send, now);
}

/** The waiting send the message is for, left waiting; null when there is none. */
export function findAnnouncement(store: Store, senderId: string, match: (send: PaidSend) => boolean, now = Date.now()): PaidSend | null {
  return pending(store).find(senderId, match, now);
}

/** Takes the waiting send the delivered message announced. */
export function takeAnnouncement(store: Store, senderId: string, match: (send: PaidSend) => boolean, now = Date.now()): PaidSend | null {
  return pending(store).take(senderId, match, now);
}
