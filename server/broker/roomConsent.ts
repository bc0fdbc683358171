import { sharedGroups, SharedGroups } from '../api/sharedRows';
import type { Store } from '../store';

/** How long an invitation, a request or an acceptance stays good; the pop-ups answer within 10 s. */
export const ASK_TTL_MS = 2 * 60_000;
/** Open asks one user may have at a time; the oldest goes first. */
export const MAX_ASKS_PER_USER = 20;

interface Ask {
  detail: string;
  at: number;
}

/**
 * Asks from one user to another (an invitation, a request, an acceptance), each with a detail and
 * its time; on a shared data folder every process sees the same (an answer seen on one node's
 * broker is taken by a request on another's API).
 */
export class AskBook {
  constructor(
    private readonly now: () => number = Date.now,
    private readonly asks: SharedGroups<Ask> = new SharedGroups(new Map()),
  ) {}

  add(from: string, to: string, detail = ''): void {
    this.asks.set(from, to, { detail, at: this.now() });
    // insertion order is age order: the oldest is the first key
    const mine = this.asks.members(from);
    while (mine.size > MAX_ASKS_PER_USER) this.asks.delete(from, mine.keys().next().value as string);
  }

  /** The open ask's detail, or undefined when there is none or it has expired. */
  get(from: string, to: string): string | undefined {
    const ask = this.asks.get(from, to);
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
    this.asks.delete(from, to);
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

const BOOKS = ['pkInvites', 'pkAccepted', 'challengeAsks', 'challengeAccepted', 'guestRequests', 'guestInvites', 'guestSeats'] as const;

export function roomConsent(store: Store): RoomConsent {
  return store.area('roomConsent', () => Object.fromEntries(BOOKS.map((name) => [name, new AskBook(Date.now, sharedGroups<Ask>(store, `consent:${name}`))])) as unknown as RoomConsent);
}

/**
 * Takes the recorded ask. Nothing passes unrecorded: with a broker elsewhere (`BROKER_URL`) only
 * what the server's own connection saw there is recorded (see `outsideBroker.ts`).
 */
export function takeConsent(book: AskBook, from: string, to: string, detail?: string): boolean {
  if (detail !== undefined && book.get(from, to) !== detail) return false;
  return book.take(from, to);
}
