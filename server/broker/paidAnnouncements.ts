import type { Store } from '../store';

// Paid sends waiting for their one room message ("sendGift" or "bullet"). The gift endpoint
// adds one after it has charged the sender; the broker lets a message through only against one
// waiting here and takes it away, so a gift is announced once and an unpaid one never.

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
}

class PendingSends {
  /** By sender, oldest first; the map's own order is the order senders last sent in. */
  private readonly bySender = new Map<string, Pending[]>();
  private size = 0;

  add(send: PaidSend, now: number): void {
    const list = this.bySender.get(send.senderId) ?? [];
    this.bySender.delete(send.senderId);
    this.bySender.set(send.senderId, list);
    this.expire(list, now);
    list.push({ ...send, expiresAt: now + ANNOUNCEMENT_TTL_MS });
    this.size++;
    if (list.length > MAX_PENDING_PER_SENDER) {
      list.shift();
      this.size--;
    }
    // the sender who sent longest ago gives way first
    for (const [id, other] of this.bySender) {
      if (this.size <= MAX_PENDING) break;
      this.size -= other.length;
      this.bySender.delete(id);
    }
  }

  /** Takes the oldest waiting send that `match` accepts; null when none does. */
  take(senderId: string, match: (send: PaidSend) => boolean, now: number): PaidSend | null {
    const list = this.bySender.get(senderId);
    if (list === undefined) return null;
    this.expire(list, now);
    const at = list.findIndex(match);
    if (at === -1) return null;
    const [send] = list.splice(at, 1);
    this.size--;
    if (list.length === 0) this.bySender.delete(senderId);
    return send;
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
    if (drop > 0) {
      list.splice(0, drop);
      this.size -= drop;
    }
  }
}

function pending(store: Store): PendingSends {
  return store.area('paidAnnouncements', () => new PendingSends());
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
