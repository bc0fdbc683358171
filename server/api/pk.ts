import type { Store, User } from '../store';
import { liveRooms } from './room';
import { fail, ok, registerEndpoint } from './router';

/** One PK session between two live rooms, and its running challenge. */
interface PkSession {
  id: string;
  broadcasterId: string;
  guestId: string;
  /** Length of the running challenge in seconds; 0 when none runs. */
  challenge: number;
}

interface PkArea {
  next: number;
  sessions: Map<string, PkSession>;
}

function area(store: Store): PkArea {
  return store.area('pkSessions', () => ({ next: 1, sessions: new Map<string, PkSession>() }));
}

const CHALLENGE_SECONDS = new Set([180, 300, 600, 900]);
const FRIENDS_MAX = 10;

/** The session `sessionId` when `userId` is one of its sides. */
function sessionOf(store: Store, sessionId: string, userId: string): PkSession | undefined {
  const s = area(store).sessions.get(sessionId);
  return s && (s.broadcasterId === userId || s.guestId === userId) ? s : undefined;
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
    rooms.startPk(me.user_id, guestId);
    const pk = area(store);
    // a session whose room went offline without ending it is over
    for (const [id, s] of pk.sessions) {
      if ([s.broadcasterId, s.guestId].some((u) => u === me.user_id || u === guestId)) pk.sessions.delete(id);
    }
    const session: PkSession = { id: String(pk.next++), broadcasterId: me.user_id, guestId, challenge: 0 };
    pk.sessions.set(session.id, session);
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
    area(store).sessions.delete(session.id);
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
    if (!session) return fail('No such PK session');
    const seconds = Number(fields.duration);
    if (!CHALLENGE_SECONDS.has(seconds)) return fail('Invalid duration');
    session.challenge = seconds;
    return ok({ session_id: session.id }, 'Challenge started');
  },
  { auth: 'session', action: 'startChallenge' },
);

registerEndpoint(
  'POST',
  'user/pk',
  ({ fields, user, store }) => {
    const me = user as User;
    const session = sessionOf(store, fields.session_id ?? '', me.user_id);
    if (!session || session.challenge === 0) return fail('No challenge running');
    session.challenge = 0;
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
