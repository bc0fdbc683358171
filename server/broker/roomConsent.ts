import type { Store } from '../store';

/** How long an invitation, a request or an acceptance stays good; the pop-ups answer within 10 s. */
export const ASK_TTL_MS = 2 * 60_000;
/** Open asks one user may have at a time; the oldest goes first. */
export const MAX_ASKS_PER_USER = 20;

/** Asks from one user to another (an invitation, a request, an acceptance), each with a detail and its time. */
export class AskBook {
  private readonly asks = new Map<string, Map<string, { detail: string; at: number }>>();

  constructor(private readonly now: () => number = Date.now) {}

  add(from: string, to: string, detail = ''): void {
    const mine = this.asks.get(from) ?? new Map<string, { detail: string; at: number }>();
    mine.delete(to);
    mine.set(to, { detail, at: this.now() });
    // insertion order is age order: the oldest is the first key
    while (mine.size > MAX_ASKS_PER_USER) mine.delete(mine.keys().next().value as string);
    this.asks.set(from, mine);
  }

  /** The open ask's detail, or undefined when there is none or it has expired. */
  get(from: string, to: string): string | undefined {
    const ask = this.asks.get(from)?.get(to);
    if (!ask) return undefined;
    if (this.now() - ask.at > ASK_TTL_MS) {
      this.delete(from, to);
      return undefined;
    }
    return ask.detail;
  }

  has(from: string, to: string): boolean {
    return this.get(from, to) !== undefined;
  }

  /** Removes the ask; true when an open one was there. */
  take(from: string, to: string): boolean {
    const open = this.has(from, to);
    this.delete(from, to);
    return open;
  }

  delete(from: string, to: string): void {
    const mine = this.asks.get(from);
    if (!mine) return;
    mine.delete(to);
    if (mine.size === 0) this.asks.delete(from);
  }
}

/** What the room's invitations and answers have settled, as they passed the broker. */
export interface RoomConsent {
  /** "PK!nvIte": inviter -> invitee. */
  pkInvites: AskBook;
  /** "PKInviteResponse" "Accepted": inviter -> invitee; "user/pk" "startSession" takes it. */
  pkAccepted: AskBook;
  /** "pkChallenge" "Start": requester -> opponent, the minutes. */
  challengeAsks: AskBook;
  /** "pkChallenge" "Accepted": requester -> opponent, the minutes; "startChallenge" takes it. */
  challengeAccepted: AskBook;
  /** A viewer's own "GuestInvite" request: broadcaster -> viewer. */
  guestRequests: AskBook;
  /** The broadcaster's "GuestInvite" to a viewer's inbox: broadcaster -> viewer. */
  guestInvites: AskBook;
  /** An accepted request or invitation: broadcaster -> viewer; "user/guest" "addGuest" takes it. */
  guestSeats: AskBook;
}

export function roomConsent(store: Store): RoomConsent {
  return store.area('roomConsent', () => ({
    pkInvites: new AskBook(),
    pkAccepted: new AskBook(),
    challengeAsks: new AskBook(),
    challengeAccepted: new AskBook(),
    guestRequests: new AskBook(),
    guestInvites: new AskBook(),
    guestSeats: new AskBook(),
  }));
}

/**
 * Takes the recorded ask. Nothing passes unrecorded: with a broker elsewhere (`BROKER_URL`) only
 * what the server's own connection saw there is recorded (see `outsideBroker.ts`).
 */
export function takeConsent(book: AskBook, from: string, to: string, detail?: string): boolean {
  if (detail !== undefined && book.get(from, to) !== detail) return false;
  return book.take(from, to);
}
