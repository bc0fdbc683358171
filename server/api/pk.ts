import { PkChallengeKind, PkResult, Verb, composeMessage, noWinnerId, type RoomMessageInput } from '../../src/core/protocol';
import { speakFromServer } from '../broker/publishChecks';
import { roomConsent, takeConsent } from '../broker/roomConsent';
import type { Store, User } from '../store';
import { giftsSince } from './giftLedger';
import { liveRooms } from './room';
import { onBackendStart } from '../hooks';
import { fail, ok, registerEndpoint } from './router';
import { sharedMap } from './sharedRows';

/** The server's clock for challenges; tests hand in one they move by hand. */
export interface PkClock {
  now(): number;
  /** Runs `run` after `ms`; returns the canceller. */
  after(ms: number, run: () => void): () => void;
}

const realClock: PkClock = {
  now: () => Date.now(),
  after(ms, run) {
    const timer = setTimeout(run, ms);
    timer.unref();
    return () => clearTimeout(timer);
  },
};

/** A challenge as the server runs it; its end is a time every process reads. */
interface Challenge {
  seconds: number;
  endsAt: number;
  /** Ledger time of its start: PK gifts from here on count. */
  ledgerFrom: number;
}

/** One PK session between two live rooms, and its running challenge. */
export interface PkSession {
  id: string;
  /** The broadcaster who invited (the session's initiator). */
  broadcasterId: string;
  guestId: string;
  challenge: Challenge | null;
}

interface PkArea {
  /** By id; shared by the processes of a shared data folder, which all watch a challenge's end. */
  sessions: Map<string, PkSession>;
  /** The opponent of each broadcaster's latest session, kept after it ends for its "End" messages. */
  partners: Map<string, string>;
  /** The next session id. */
  counter: Map<string, number>;
  /** This process's timer of each running challenge: whichever process's timer comes first ends it. */
  timers: Map<string, () => void>;
  clock: PkClock;
}

function area(store: Store): PkArea {
  return store.area('pkSessions', () => {
    const pk: PkArea = {
      sessions: sharedMap<PkSession>(store, 'pkSessions', (id) => watchChallenge(store, id)),
      partners: sharedMap<string>(store, 'pkPartners'),
      counter: sharedMap<number>(store, 'pkCounter'),
      timers: new Map(),
      clock: realClock,
    };
    return pk;
  });
}

/** Times the end of the session's running challenge (or stops timing one that is gone). */
function watchChallenge(store: Store, id: string): void {
  const pk = area(store);
  pk.timers.get(id)?.();
  pk.timers.delete(id);
  const endsAt = pk.sessions.get(id)?.challenge?.endsAt;
  if (endsAt === undefined) return;
  pk.timers.set(
    id,
    pk.clock.after(Math.max(0, endsAt - pk.clock.now()), () => {
      pk.timers.delete(id);
      // under the write lock, after what the others wrote: one process ends it, once
      store.exclusively(() => {
        const session = pk.sessions.get(id);
        if (session?.challenge?.endsAt === endsAt) settle(store, session);
      });
    }),
  );
}

// A challenge's end is watched by every process of a shared data folder: each reads the others'
// changes once a second, so one that answers no request still times a challenge another started.
onBackendStart(({ store }) => {
  if (!store.shared) return;
  const timer = setInterval(() => store.catchUp(), CATCH_UP_MS);
  timer.unref();
  return () => clearInterval(timer);
});

/** Replaces the challenge clock (tests). */
export function setPkClock(store: Store, clock: PkClock): void {
  const pk = area(store);
  pk.clock = clock;
  for (const id of pk.sessions.keys()) watchChallenge(store, id);
}

/** How often a process of a shared data folder reads the others' changes with no request to answer. */
const CATCH_UP_MS = 1000;
const CHALLENGE_SECONDS = new Set([180, 300, 600, 900]);
const FRIENDS_MAX = 10;

/** The session `sessionId` when `userId` is one of its sides. */
function sessionOf(store: Store, sessionId: string, userId: string): PkSession | undefined {
  const s = area(store).sessions.get(sessionId);
  return s && (s.broadcasterId === userId || s.guestId === userId) ? s : undefined;
}

/** The running session of `userId` whose two rooms are still in PK with each other. */
export function pkSessionOfUser(store: Store, userId: string): PkSession | undefined {
  for (const s of area(store).sessions.values()) {
    if (s.broadcasterId !== userId && s.guestId !== userId) continue;
    return liveRooms(store).get(s.broadcasterId)?.pkWith === s.guestId ? s : undefined;
  }
  return undefined;
}

/** The opponent of `userId`'s latest PK session, running or ended. */
export function lastPkPartner(store: Store, userId: string): string | undefined {
  return area(store).partners.get(userId);
}

export function otherSide(session: PkSession, userId: string): string {
  return session.broadcasterId === userId ? session.guestId : session.broadcasterId;
}

/** Tells both rooms, from the server. */
function tellBothRooms(store: Store, session: PkSession, text: string): void {
  for (const id of [session.broadcasterId, session.guestId]) {
    const user = store.findByUserId(id);
    if (!user) continue;
    speakFromServer(store, user.username, text).catch((err: unknown) => console.warn(`[pk] could not tell ${user.username}'s room: ${String(err)}`));
  }
}

/** The result from the server's ledger: PK gifts each side received while the challenge ran. */
type ChallengeEnd = Pick<Extract<RoomMessageInput, { verb: Verb.pkChallenge; kind: PkChallengeKind.End }>, 'result' | 'winnerUserId' | 'loserUserId'>;

export function challengeResult(store: Store, session: PkSession, ledgerFrom: number, ledgerTo: number): ChallengeEnd {
  const points = new Map([
    [session.broadcasterId, 0],
    [session.guestId, 0],
  ]);
  for (const g of giftsSince(store, ledgerFrom)) {
    const had = points.get(g.receiverId);
    if (g.pk && g.at <= ledgerTo && had !== undefined) points.set(g.receiverId, had + g.coins);
  }
  const a = points.get(session.broadcasterId) ?? 0;
  const b = points.get(session.guestId) ?? 0;
  if (a === b) return { result: PkResult.draw, winnerUserId: noWinnerId, loserUserId: noWinnerId };
  const [winnerUserId, loserUserId] = a > b ? [session.broadcasterId, session.guestId] : [session.guestId, session.broadcasterId];
  return { result: PkResult.Won, winnerUserId, loserUserId };
}

/** Ends the running challenge with the ledger's result, told to both rooms. */
function settle(store: Store, session: PkSession): void {
  const challenge = session.challenge;
  if (!challenge) return;
  const pk = area(store);
  // a session gone meanwhile has no one to tell
  if (pk.sessions.get(session.id) !== session) return;
  session.challenge = null;
  pk.sessions.set(session.id, session);
  watchChallenge(store, session.id);
  // a session whose rooms left the PK meanwhile has no one to tell
  if (liveRooms(store).get(session.broadcasterId)?.pkWith !== session.guestId) return;
  const result = challengeResult(store, session, challenge.ledgerFrom, Date.now());
  tellBothRooms(store, session, composeMessage({ verb: Verb.pkChallenge, kind: PkChallengeKind.End, ...result }));
}

function dropSession(store: Store, id: string): void {
  const pk = area(store);
  pk.sessions.delete(id);
  watchChallenge(store, id);
}

registerEndpoint(
  'POST',
  'user/pk',
  ({ fields, user, store }) => {
    const me = user as User;
    const guestId = fields.guest_id ?? '';
    // the inviter registers the session; the invited room must be live too
    if ((fields.broadcaster_id ?? '') !== me.user_id) return fail('Not allowed');
    const rooms = liveRooms(store);
    const mine = rooms.get(me.user_id);
    const theirs = rooms.get(guestId);
    if (!mine || !theirs || guestId === me.user_id) return fail('Broadcast is not live');
    if (mine.pkWith || theirs.pkWith) return fail('Already in PK');
    if (mine.openedAs !== 'solo' || theirs.openedAs !== 'solo') return fail('PK needs two solo rooms');
    // only a session the invited broadcaster agreed to, through his answer on the broker
    if (!takeConsent(roomConsent(store).pkAccepted, me.user_id, guestId)) return fail('The PK invitation was not accepted');
    rooms.startPk(me.user_id, guestId);
    const pk = area(store);
    // a session whose room went offline without ending it is over
    for (const [id, s] of pk.sessions) {
      if ([s.broadcasterId, s.guestId].some((u) => u === me.user_id || u === guestId)) dropSession(store, id);
    }
    const next = pk.counter.get('next') ?? 1;
    pk.counter.set('next', next + 1);
    const session: PkSession = { id: String(next), broadcasterId: me.user_id, guestId, challenge: null };
    pk.sessions.set(session.id, session);
    pk.partners.set(me.user_id, guestId);
    pk.partners.set(guestId, me.user_id);
    return ok({ session_id: session.id }, 'PK started');
  },
  { auth: 'session', action: 'startSession' },
);

registerEndpoint(
  'POST',
  'user/pk',
  ({ fields, user, store }) => {
    const me = user as User;
    const session = sessionOf(store, fields.session_id ?? '', me.user_id);
    if (!session) return fail('No such PK session');
    dropSession(store, session.id);
    liveRooms(store).endPk(me.user_id);
    return ok({ session_id: session.id }, 'PK ended');
  },
  { auth: 'session', action: 'endSession' },
);

registerEndpoint(
  'POST',
  'user/pk',
  ({ fields, user, store }) => {
    const me = user as User;
    const session = sessionOf(store, fields.session_id ?? '', me.user_id);
    if (!session || pkSessionOfUser(store, me.user_id) !== session) return fail('No such PK session');
    const seconds = Number(fields.duration);
    if (!CHALLENGE_SECONDS.has(seconds)) return fail('Invalid duration');
    if (session.challenge) return fail('A challenge is running');
    // the opponent accepted exactly this challenge on the broker
    const accepted = roomConsent(store).challengeAccepted;
    if (!takeConsent(accepted, me.user_id, otherSide(session, me.user_id), String(seconds / 60))) return fail('The challenge was not accepted');
    session.challenge = { seconds, endsAt: area(store).clock.now() + seconds * 1000, ledgerFrom: Date.now() };
    area(store).sessions.set(session.id, session);
    watchChallenge(store, session.id);
    tellBothRooms(store, session, composeMessage({ verb: Verb.pkChallenge, kind: PkChallengeKind.StartTimer, seconds }));
    return ok({ session_id: session.id }, 'Challenge started');
  },
  { auth: 'session', action: 'startChallenge' },
);

// The server's timer ends a challenge; asking earlier changes nothing, asking after a late timer settles it.
registerEndpoint(
  'POST',
  'user/pk',
  ({ fields, user, store }) => {
    const me = user as User;
    const session = sessionOf(store, fields.session_id ?? '', me.user_id);
    if (!session?.challenge) return fail('No challenge running');
    if (area(store).clock.now() < session.challenge.endsAt) return fail('The challenge is still running');
    settle(store, session);
    return ok({ session_id: session.id }, 'Challenge ended');
  },
  { auth: 'session', action: 'endChallenge' },
);

// Broadcasters who can be invited now: live in a solo room and in no PK. The stand-in keeps no
// friendship graph, so every such broadcaster counts as a friend.
registerEndpoint(
  'GET',
  'user/pkFriendSearch',
  ({ user, store }) => {
    const me = user as User;
    const list = liveRooms(store)
      .all()
      .filter((r) => r.userId !== me.user_id && r.kind === 'solo' && !r.pkWith)
      .slice(0, FRIENDS_MAX)
      .map((r) => store.findByUserId(r.userId))
      .filter((u): u is User => u !== undefined)
      .map((u) => ({ user_id: u.user_id, profileName: u.profileName, username: u.username, profile_pic: u.profile_pic, level: u.level }));
    return ok(list);
  },
  { auth: 'session' },
);
