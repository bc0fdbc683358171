import type { Store, User } from '../store';
import { roomConsent, takeConsent } from '../broker/roomConsent';
import { withPrivacy } from './privacy';
import { pageOf } from './paging';
import { blockedBy, relationCode } from './relations';
import { liveRooms, type LiveRoom } from './room';
import { addLikes, noteViewer } from './roomCounts';
import { fail, ok, registerEndpoint, type ApiRequest } from './router';
import { sharedMap } from './sharedRows';
import { viewerEntered } from './viewerPresence';

const PAGE = 10;
/** Seats of the call besides the broadcaster. */
const SEATS: Record<string, number> = { solo: 2, audio: 8, pk: 1 };

/** What a live room keeps beyond its audience: guests and the broadcaster's moderation lists. */
export interface RoomCall {
  guests: string[];
  kickOut: Set<string>;
  block: Set<string>;
  textMute: Set<string>;
}

/** A room call as the processes of a shared data folder keep it. */
interface StoredCall {
  guests: string[];
  kickOut: string[];
  block: string[];
  textMute: string[];
}

interface Calls {
  /** The calls in use, made from the rows; one another process changed is made again. */
  live: Map<string, RoomCall>;
  rows: Map<string, StoredCall>;
}

function calls(store: Store): Calls {
  return store.area('roomCalls', () => {
    const live = new Map<string, RoomCall>();
    return { live, rows: sharedMap<StoredCall>(store, 'roomCalls', (id) => live.delete(id)) };
  });
}

const listOf = (value: unknown): string[] => (Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []);

/** The guests and moderation lists of a broadcaster's room; a change of them is shared by `saveCall`. */
export function callOf(store: Store, broadcasterId: string): RoomCall {
  const { live, rows } = calls(store);
  let call = live.get(broadcasterId);
  if (!call) {
    const s = rows.get(broadcasterId);
    call = { guests: listOf(s?.guests), kickOut: new Set(listOf(s?.kickOut)), block: new Set(listOf(s?.block)), textMute: new Set(listOf(s?.textMute)) };
    live.set(broadcasterId, call);
  }
  return call;
}

/** Shares what changed of the call with the other processes of a shared data folder. */
export function saveCall(store: Store, broadcasterId: string): void {
  if (!store.shared) return;
  const call = callOf(store, broadcasterId);
  calls(store).rows.set(broadcasterId, { guests: call.guests, kickOut: [...call.kickOut], block: [...call.block], textMute: [...call.textMute] });
}

/**
 * Who the broadcaster keeps out of his room: the room's kick-outs and every user he blocked (the
 * account's block list, which the user card and the block list change alike).
 */
export function roomBlockList(store: Store, broadcasterId: string): string[] {
  return [...new Set([...callOf(store, broadcasterId).block, ...blockedBy(store, broadcasterId)])];
}

/** Kicked out of the broadcaster's room or kept out by his blocks: refused at the door, the topic and the picture. */
export function barred(store: Store, broadcasterId: string, userId: string): boolean {
  const call = callOf(store, broadcasterId);
  return call.kickOut.has(userId) || call.block.has(userId) || blockedBy(store, broadcasterId).has(userId);
}

/** Takes a user out of the broadcaster's live audience and off his seats (kick-out, block). */
export function putOutOfRoom(store: Store, broadcasterId: string, userId: string): void {
  liveRooms(store).get(broadcasterId)?.audience.delete(userId);
  const call = callOf(store, broadcasterId);
  call.guests = call.guests.filter((g) => g !== userId);
  saveCall(store, broadcasterId);
}

/** Users whose camera is off. */
function videoMuted(store: Store): Map<string, true> {
  return sharedMap<true>(store, 'videoMuted');
}

function me(req: ApiRequest): User {
  return req.user as User;
}

function pageNumber(text: string | null | undefined): number {
  const n = Number(text);
  return Number.isSafeInteger(n) && n >= 1 ? n : 1;
}

function viewersPage(store: Store, room: LiveRoom | undefined, page: number, askerId: string) {
  const { rows, lastPage } = pageOf(room ? [...room.audience] : [], page, PAGE);
  const list = rows
    .map((id) => store.findByUserId(id))
    .filter((u): u is User => u !== undefined)
    .map((u) => ({ user_id: u.user_id, profileName: u.profileName, username: u.username, profile_pic: u.profile_pic, level: u.level, userRelation: relationCode(store, askerId, u.user_id) }));
  return { list, lastPage };
}

function guestListOf(store: Store, broadcasterId: string): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  // in a PK the opposing broadcaster is the first guest
  const opponent = liveRooms(store).get(broadcasterId)?.pkWith;
  for (const id of [...(opponent ? [opponent] : []), ...callOf(store, broadcasterId).guests]) {
    const u = store.findByUserId(id);
    if (!u) continue;
    out[id] = { profileName: u.profileName, username: u.username, profile_pic: u.profile_pic, level: u.level, video_muted: videoMuted(store).has(id) ? 1 : 0 };
  }
  return out;
}

/** The room record both the registration and the audience list carry. */
function roomData(store: Store, broadcaster: User, room: LiveRoom | undefined, page: number, askerId: string) {
  const call = callOf(store, broadcaster.user_id);
  // an ended broadcast takes its guests off the seats
  if (!room && call.guests.length > 0) {
    call.guests = [];
    saveCall(store, broadcaster.user_id);
  }
  const viewers = viewersPage(store, room, page, askerId);
  return {
    broadCastList: {
      status: room ? 'ACTIVE' : 'INACTIVE',
      kickOutList: [...call.kickOut],
      blockList: roomBlockList(store, broadcaster.user_id),
      profileName: broadcaster.profileName,
      broadcast_type: room?.kind ?? 'solo',
      over_all_gold: broadcaster.over_all_gold,
      profile_pic: broadcaster.profile_pic,
      user_id: broadcaster.user_id,
      username: broadcaster.username,
    },
    viewers_list: viewers.list,
    textMuteList: [...call.textMute],
    last_page: viewers.lastPage,
    video_muted: videoMuted(store).has(broadcaster.user_id) ? 1 : 0,
    guestList: guestListOf(store, broadcaster.user_id),
    audience_count: room ? liveRooms(store).viewerCount(room) : 0,
    userRelation: relationCode(store, askerId, broadcaster.user_id),
    goldRecive: Number(broadcaster.over_all_gold) || 0,
  };
}

/** The live rooms before and after this one in the home list's order, the viewer's own left out. */
function neighbours(store: Store, broadcasterId: string, viewerId: string) {
  const order = liveRooms(store).ordered().filter((r) => r.userId !== viewerId);
  const i = order.findIndex((r) => r.userId === broadcasterId);
  const at = (j: number) => (i >= 0 && j >= 0 && j < order.length ? store.findByUserId(order[j].userId) : undefined);
  const prev = at(i - 1);
  const next = at(i + 1);
  return { prevUserId: prev?.user_id ?? false, prevUser: prev?.username ?? false, nextUserId: next?.user_id ?? false, nextUser: next?.username ?? false };
}

registerEndpoint(
  'POST',
  'user/audiance',
  (req) => {
    const broadcaster = req.store.findByUserId(req.fields.user_id ?? '');
    if (!broadcaster) return fail('Broadcaster not found');
    const room = liveRooms(req.store).get(broadcaster.user_id);
    const viewer = me(req);
    const refused = barred(req.store, broadcaster.user_id, viewer.user_id);
    if (room && !refused && viewer.user_id !== broadcaster.user_id) {
      room.audience.add(viewer.user_id);
      noteViewer(req.store, room, viewer.user_id);
      viewerEntered(req.store, viewer.username);
    }
    return ok({ ...neighbours(req.store, broadcaster.user_id, viewer.user_id), ...roomData(req.store, broadcaster, room, pageNumber(req.fields.page), viewer.user_id) });
  },
  { auth: 'session', action: 'addAudience' },
);

registerEndpoint(
  'POST',
  'user/audiance',
  (req) => {
    const room = liveRooms(req.store).get(req.fields.user_id ?? '');
    room?.audience.delete(me(req).user_id);
    return ok({});
  },
  { auth: 'session', action: 'removeAudience' },
);

// A viewer's double taps, sent in bursts: "count" likes for the room of "user_id".
registerEndpoint(
  'POST',
  'user/audiance',
  (req) => {
    const count = /^\d{1,6}$/.test(req.fields.count ?? '') ? Number(req.fields.count) : 0;
    if (count < 1) return fail('Invalid count');
    const room = liveRooms(req.store).get(req.fields.user_id ?? '');
    // taps that reach an ended broadcast are no error for the viewer: they count nothing
    if (!room) return ok({ likes: 0 }, 'Broadcast has ended');
    return ok({ likes: addLikes(req.store, room, me(req).user_id, count) }, 'Success');
  },
  { auth: 'session', action: 'like' },
);

registerEndpoint(
  'POST',
  'user/guest',
  (req) => {
    const guestId = req.fields.guest_id ?? '';
    const broadcastId = req.fields.broadcast_id ?? '';
    // a viewer takes a seat for himself only
    if (guestId !== me(req).user_id) return fail('Not allowed');
    const room = liveRooms(req.store).get(broadcastId);
    if (!room) return fail('Broadcast has ended');
    const call = callOf(req.store, broadcastId);
    if (barred(req.store, broadcastId, guestId)) return fail('You cannot join this broadcast');
    if (call.guests.includes(guestId)) return ok({}, 'Already a guest');
    // a seat is for someone watching this room now
    if (!room.audience.has(guestId)) return fail('Enter the room first');
    if (call.guests.length >= (Object.hasOwn(SEATS, room.kind) ? SEATS[room.kind] : 2)) return fail('All seats are taken');
    // the broadcaster's acceptance of this viewer (or the viewer's of his invitation), seen on the broker
    if (!takeConsent(roomConsent(req.store).guestSeats, broadcastId, guestId)) return fail('The broadcaster has not accepted you');
    call.guests.push(guestId);
    saveCall(req.store, broadcastId);
    videoMuted(req.store).delete(guestId);
    return ok({}, 'Guest added');
  },
  { auth: 'session', action: 'addGuest' },
);

registerEndpoint(
  'POST',
  'user/guest',
  (req) => {
    const guestId = req.fields.guest_id ?? '';
    const broadcastId = req.fields.broadcast_id ?? '';
    // the guest leaves by himself, or the broadcaster ends his call
    if (me(req).user_id !== guestId && me(req).user_id !== broadcastId) return fail('Not allowed');
    const call = callOf(req.store, broadcastId);
    if (!call.guests.includes(guestId)) return fail('Not a guest');
    call.guests = call.guests.filter((g) => g !== guestId);
    saveCall(req.store, broadcastId);
    return ok({}, 'Guest removed');
  },
  { auth: 'session', action: 'removeGuest' },
);

registerEndpoint(
  'GET',
  'user/List',
  (req) => {
    const broadcaster = req.store.findByUserId(req.query.get('user_id') ?? '');
    if (!broadcaster) return fail('Broadcaster not found');
    const room = liveRooms(req.store).get(broadcaster.user_id);
    const data = roomData(req.store, broadcaster, room, pageNumber(req.query.get('page')), me(req).user_id);
    return ok({ audience: data });
  },
  { auth: 'session', action: 'audience' },
);

registerEndpoint(
  'GET',
  'user',
  (req) => {
    const viewer = me(req);
    const wanted = req.query.get('user_id');
    // the own card asks without a user id
    const u = wanted === null || wanted === '' ? viewer : req.store.findByUserId(wanted);
    if (!u) return fail('User not found');
    return ok(withPrivacy(viewer, u, {
      user_id: u.user_id,
      username: u.username,
      profileName: u.profileName,
      profile_pic: u.profile_pic,
      level: u.level,
      gender: u.gender,
      reference_user_id: u.reference_user_id,
      country: u.country,
      is_the_gender_hide: u.is_the_gender_hide,
      is_the_user_id_hidden: u.is_the_user_id_hidden,
      friends: u.friends,
      fans: u.fans,
      followers: u.followers,
      userRelation: u === viewer ? 0 : relationCode(req.store, viewer.user_id, u.user_id),
      // the caller's own moderation of this user
      block: blockedBy(req.store, viewer.user_id).has(u.user_id) ? 1 : 0,
      text: callOf(req.store, viewer.user_id).textMute.has(u.user_id) ? 1 : 0,
    }));
  },
  { auth: 'session', action: 'quickProfile' },
);

registerEndpoint(
  'GET',
  'user/hostTarget',
  (req) => {
    return ok({
      goldRecive: Number(me(req).over_all_gold) || 0,
      goldReciveTarget: '10000',
      broadTime: 0,
      broadTimeTarget: '7200',
      shareCount: 0,
      shareCountTarget: '10',
    });
  },
  { auth: 'session' },
);

for (const action of ['videoMute', 'videoUnmute'] as const) {
  registerEndpoint(
    'POST',
    'user/userRelation',
    (req) => {
      // the camera state is the caller's own
      if ((req.fields.user_id ?? '') !== me(req).user_id) return fail('Not allowed');
      if (action === 'videoMute') videoMuted(req.store).set(me(req).user_id, true);
      else videoMuted(req.store).delete(me(req).user_id);
      return ok({}, 'Success');
    },
    { auth: 'session', action },
  );
}
