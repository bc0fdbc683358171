import { makeGetRequest, makePostRequest, recordOf, replyOf, type ApiContext } from '../../../common/http';
import { awaitPkAnswer } from './pkInviteWait';
import type { Redraw } from '../../dashboardClass';
import type { Common } from '../commonFun';
import { PkSessionKind, Verb, composeMessage, safeField } from '../../../core/protocol';
import { logged, logger } from '../../../core/log';

const log = logger('room:pkSession');

/** A broadcaster who can be invited to a PK. */
export interface PkFriend {
  user_id: string;
  profileName: string;
  username: string;
  profile_pic: string;
  level: string;
}

/** One side of a session as the callers hand it over. */
interface SessionSide {
  userId: string;
  idleTime: string | number;
  actualTime: string | number;
  totalTime: string | number;
  username: string;
}

/** What the PK panel needs of the room. */
export interface PkRoom {
  readonly common: Common;
  readonly redraw: Redraw;
  readonly context: ApiContext;
  unfollowTopic(topic: string): void;
}

function text(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

/** Fetches the broadcasters who can be invited and opens the picker (`Common.pkFriends`). */
export function onPk(room: PkRoom): void {
  const common = room.common;
  room.redraw(() => {
    common.loaderInside = true;
  });
  void makeGetRequest('user/pkFriendSearch', 'pkCount=1&page=1&length=10', 0, room.context)
    .catch(logged(log, 'reading the PK friends'))
    .then((reply) => {
      const r = replyOf(reply ?? null);
      room.redraw(() => {
        common.loaderInside = false;
        if (r?.status !== 0) return;
        const list = Array.isArray(r.body) ? r.body : [];
        common.pkFriends = list
          .map(recordOf)
          .filter((f): f is Record<string, unknown> => f !== null)
          .slice(0, 10)
          .map((f) => ({
            user_id: text(f.user_id),
            profileName: text(f.profileName),
            username: text(f.username),
            profile_pic: text(f.profile_pic),
            level: text(f.level),
          }));
      });
    });
}

/** Closes the picker; nothing is sent. */
export function closePkPicker(room: PkRoom): void {
  room.redraw(() => {
    room.common.pkFriends = null;
  });
}

/** Sends "PK!nvIte" to the friend's own topic and closes the picker. */
export function invitePkFriend(room: PkRoom, friend: PkFriend): void {
  const common = room.common;
  closePkPicker(room);
  common.publishMessage(
    friend.username,
    composeMessage({
      verb: Verb.PKInvite,
      inviteeUserId: friend.user_id,
      inviteeName: safeField(friend.profileName),
      inviteeUsername: friend.username,
      inviteePicture: friend.profile_pic,
      inviteeLevel: friend.level,
      username: common.username,
      name: safeField(common.name),
    }),
  );
  awaitPkAnswer(common, friend.username, friend.profileName);
}

function sideOf(json: string): SessionSide | null {
  try {
    const v = recordOf(JSON.parse(json));
    if (!v || typeof v.userId !== 'string' || typeof v.username !== 'string') return null;
    return { userId: v.userId, idleTime: text(v.idleTime), actualTime: text(v.actualTime), totalTime: text(v.totalTime), username: v.username };
  } catch {
    // a side that is not JSON is no side: the session is not started or ended from it
    return null;
  }
}

/**
 * Registers the start or end of a session with the server and, once accepted, tells both
 * rooms. A refused or failed request sends nothing and changes nothing.
 */
export function pKSession(room: PkRoom, guestJson: string, broadcasterJson: string, action: 'startSession' | 'endSession'): Promise<void> {
  const common = room.common;
  const guest = sideOf(guestJson);
  const broad = sideOf(broadcasterJson);
  if (!guest || !broad) return Promise.resolve();
  const params = {
    action,
    guest_id: guest.userId,
    guest_idleTime: String(guest.idleTime),
    guest_actualTime: String(guest.actualTime),
    guest_totalTime: String(guest.totalTime),
    broadcaster_id: broad.userId,
    broadcaster_idleTime: String(broad.idleTime),
    broadcaster_actualTime: String(broad.actualTime),
    broadcaster_totalTime: String(broad.totalTime),
    session_id: action === 'endSession' ? common.pkSessionId : '0',
  };
  return makePostRequest('user/pk', JSON.stringify(params), 0, room.context)
    .catch(logged(log, `the PK ${action} request`))
    .then((reply) => {
      const r = replyOf(reply ?? null);
      const sessionId = recordOf(r?.body)?.session_id;
      if (r?.status !== 0 || sessionId === undefined) return;
      common.pkSessionId = text(sessionId);
      const own = common.broadcastUsername;
      if (action === 'startSession') {
        const start = (otherUsername: string): string =>
          composeMessage({
            verb: Verb.pkSession,
            kind: PkSessionKind.Start,
            otherUsername,
            pkSessionId: common.pkSessionId,
            initiatorUserId: common.userId,
            broadcastUsername: own,
            inviteeUserId: guest.userId,
          });
        common.publishMessage(own, start(guest.username));
        common.publishMessage(guest.username, start(own));
        return;
      }
      const opponent = common.guests[0]?.username;
      if (!opponent) return;
      room.unfollowTopic(opponent);
      common.publishMessage(opponent, composeMessage({ verb: Verb.pkSession, kind: PkSessionKind.End, otherUsername: own }));
      common.publishMessage(own, composeMessage({ verb: Verb.pkSession, kind: PkSessionKind.End, otherUsername: opponent }));
    });
}

/**
 * The broadcaster's exit from a PK room ends the session; with no opponent there is nothing to
 * end. Resolves once both rooms were told (or the server refused).
 */
export function endPkSession(room: PkRoom): Promise<void> {
  const common = room.common;
  const opponent = common.guests[0];
  if (!opponent) return Promise.resolve();
  const me = { userId: common.userId, username: common.username };
  const other = { userId: opponent.userId, username: opponent.username };
  const started = common.userId === common.pkInitiatorId;
  const side = (s: { userId: string; username: string }) => JSON.stringify({ ...s, idleTime: '0', actualTime: '0', totalTime: '0' });
  return pKSession(room, side(started ? other : me), side(started ? me : other), 'endSession');
}
