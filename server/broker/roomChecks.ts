import { Verb, buildChatLine, safeField, TextStatusAction, RelationAction, type MessageOf, type RoomMessage } from '../../src/core/protocol';
import * as v from 'valibot';
import { guestList } from '../../src/core/guestListSchemas';
import { logger } from '../../src/core/log';
import { parseJson } from '../../src/core/wireSchemas';
import { barred, callOf } from '../api/audience';
import { BULLET_GIFT } from '../api/gifting';
import { followsOf } from '../api/relations';
import type { Store, User } from '../store';
import { floodLimit, rateKind } from './floodLimit';
import { topicOwner, type TopicOwner } from './inbox';
import { findAnnouncement, takeAnnouncement, type PaidSend } from './paidAnnouncements';
import { onRoomPublished, registerPublishCheck, type RoomPublish } from './publishChecks';
import { messageText, senderForgery, withSenderDescription } from './senders';

const log = logger('broker:room');

// What a room publish must agree with on the server before the broker delivers it: who sent it,
// who may send that verb there, and what the server holds (mutes, follows, paid gifts).

/** Verbs whose checks of role and state live with the PK and seat code. */
const seatAndPkVerbs: ReadonlySet<Verb> = new Set([
  Verb.pkSession,
  Verb.pkChallenge,
  Verb.PKInvite,
  Verb.PKInviteResponse,
  Verb.GuestInvite,
  Verb.GuestInviteResponse,
]);

/** Verbs that reach a user's inbox rather than a room. */
const inboxVerbs: ReadonlySet<Verb> = new Set([...seatAndPkVerbs, Verb.sendGift, Verb.bullet]);

interface Context {
  publish: RoomPublish;
  sender: User;
  topic: TopicOwner;
  /** The sender is the topic's owner: the broadcaster when it is a room. */
  own: boolean;
  store: Store;
}

type VerbCheck<V extends Verb = Verb> = (ctx: Context, record: MessageOf<V>) => string | undefined;
/** Each verb's check reads the fields of its own forms. */
type VerbChecks = { readonly [V in Verb]?: VerbCheck<V> };

const fromBroadcaster = ({ own }: Context): string | undefined => (own ? undefined : 'only the room\'s broadcaster sends it');

function inLiveRoom({ topic, sender, own, store }: Context): string | undefined {
  if (topic.room === undefined && !own) return 'the room is not live';
  // kicked out or blocked: he may neither read the room (subscribe) nor speak in it
  if (!own && barred(store, topic.owner.user_id, sender.user_id)) return 'the sender is barred from the room';
  return undefined;
}

/** Role and state checks by verb, after the sender fields were found to be the sender's. */
const verbChecks: VerbChecks = {
  [Verb.AudArrive]: (ctx) => inLiveRoom(ctx),
  [Verb.getGuestData]: (ctx) => inLiveRoom(ctx),
  [Verb.RemoveAud]: () => undefined,
  [Verb.GuestDataUpdate]: fromBroadcaster,
  [Verb.kickout]: fromBroadcaster,
  [Verb.TextStatus]: (ctx, r) => {
    const role = fromBroadcaster(ctx);
    if (role !== undefined) return role;
    const muted = callOf(ctx.store, ctx.sender.user_id).textMute.has(r.targetUserId);
    return muted === (r.action === TextStatusAction.textMute) ? undefined : `the server has not recorded the ${r.action}`;
  },
  [Verb.relationStatus]: (ctx, r) => {
    const room = inLiveRoom(ctx);
    if (room !== undefined) return room;
    const follows = followsOf(ctx.store, ctx.sender.user_id).has(ctx.topic.owner.user_id);
    return follows === (r.action === RelationAction.follow) ? undefined : `the server has not recorded the ${r.action}`;
  },
  // the broadcaster takes a guest off, or a guest leaves by himself
  [Verb.RemoveGus]: (ctx, r) => (ctx.own || r.guestUserId === ctx.sender.user_id ? undefined : 'only the broadcaster or the guest himself sends it'),
  // a guest's registration and the camera toggle of the broadcaster or a guest
  [Verb.refreshAudience]: (ctx) =>
    ctx.own || callOf(ctx.store, ctx.topic.owner.user_id).guests.includes(ctx.sender.user_id) ? undefined : 'only the broadcaster or a guest sends it',
  [Verb.BroadENded]: fromBroadcaster,
};

/** The check of the record's own verb; the record is of that verb, so it fits the check's forms. */
function verbCheckOf(record: RoomMessage): ((ctx: Context) => string | undefined) | undefined {
  const check = verbChecks[record.verb] as VerbCheck | undefined;
  return check && ((ctx) => check(ctx, record));
}

/** The paid send a "sendGift" or "bullet" announces. */
function paidMatch(record: MessageOf<Verb.sendGift | Verb.bullet>, receiver: User): (send: PaidSend) => boolean {
  if (record.verb === Verb.bullet) return (s) => s.giftName === BULLET_GIFT && s.receiverId === receiver.user_id && s.count === 1;
  return (s) =>
    s.giftName === record.giftName &&
    s.receiverId === record.receiverUserId &&
    s.receiverId === receiver.user_id &&
    String(s.count) === record.count &&
    String(s.unitValue) === record.unitValue;
}

function correctedGift(record: Record<string, string>, send: PaidSend): void {
  record.level = send.senderLevel;
  if (Object.hasOwn(record, 'receiverLevel')) {
    record.receiverLevel = send.receiverLevel;
    record.receiverName = safeField(send.receiverName);
    record.receiverGold = send.receiverGold;
  }
}

/** A chat line of the sender, put right from his record; a refusal reason when it is not his. */
function chatLine(ctx: Context): { text: string } | { refused: string } {
  const message = ctx.publish.message;
  if (message?.kind !== 'chat') return { refused: 'not a chat line' };
  const room = inLiveRoom(ctx);
  if (room !== undefined) return { refused: room };
  if (callOf(ctx.store, ctx.topic.owner.user_id).textMute.has(ctx.sender.user_id)) return { refused: 'the sender is text-muted in this room' };
  if (message.userId !== ctx.sender.user_id.slice(0, 6)) return { refused: 'the chat line names another user id' };
  const rest = message.words;
  const ownName = `${safeField(ctx.sender.profileName)} : `;
  const cut = rest.startsWith(ownName) ? ownName.length - 3 : rest.indexOf(' : ');
  if (cut === -1) return { refused: 'not a chat line' };
  try {
    return { text: buildChatLine(ctx.sender.level, ctx.sender.user_id, ctx.sender.profileName, rest.slice(cut + 3)) };
  } catch (error) {
    log.debug('putting a chat line right failed:', error);
    return { refused: 'not a chat line' };
  }
}

/** The guests of a "GuestDataUpdate" with their names and pictures from the server's records. */
function correctedGuests(store: Store, json: string): string | null {
  const guests = parseJson(json);
  // not JSON, no list, too long, or a guest without a user id: refused as naming no known users
  if (!v.is(guestList, guests)) return null;
  const out: Record<string, unknown>[] = [];
  for (const entry of guests) {
    const user = store.findByUserId(entry.userId);
    if (user === undefined) return null;
    // the sender's own fields stay in their order
    out.push({ ...entry, name: user.profileName, username: user.username, image: user.profile_pic, level: user.level });
  }
  return JSON.stringify(out).replaceAll('£', '\\u00a3');
}

/** Judges one publish; sets `replacement` when it goes out put right. */
export function judgeRoomPublish(publish: RoomPublish): string | undefined {
  const sender = publish.store.findByUsername(publish.clientId);
  if (sender === undefined) return 'the sender is no user';
  const message = publish.message;
  if (message === null) return 'not a room message';
  if (message.kind === 'ignored') return `not a room message (${message.reason})`;
  const topic = topicOwner(publish.store, publish.topic);
  if (topic === null) return 'no user has this topic';
  const ctx: Context = { publish, sender, topic, own: topic.owner.user_id === sender.user_id, store: publish.store };

  if (message.kind === 'chat') {
    const line = chatLine(ctx);
    if ('refused' in line) return line.refused;
    if (line.text !== publish.text) publish.replacement = line.text;
    return undefined;
  }
  const verb = message.verb;
  const record = publish.record;
  if (record === null) return 'not a room message';
  // a topic that is no live room is an inbox: only messages meant for a user go there
  if (topic.room === undefined && !ctx.own && !inboxVerbs.has(verb)) return `"${verb}" is no message for an inbox`;
  const forged = senderForgery(verb, record, sender);
  if (forged !== undefined) return forged;
  if (seatAndPkVerbs.has(verb)) return undefined;

  return putRight(ctx, record);
}

/** Runs the verb's own check and sets `replacement` when the server's records change the text. */
function putRight(ctx: Context, record: RoomMessage): string | undefined {
  const { publish, sender } = ctx;
  const fixed = withSenderDescription(record.verb, record, sender);
  if (record.verb === Verb.sendGift || record.verb === Verb.bullet) {
    const send = findAnnouncement(publish.store, sender.user_id, paidMatch(record, ctx.topic.owner));
    if (send === null) return 'no paid send of the server matches it';
    correctedGift(fixed, send);
  } else {
    const check = verbCheckOf(record);
    const reason = check === undefined ? `"${record.verb}" is not taken` : check(ctx);
    if (reason !== undefined) return reason;
    if (record.verb === Verb.GuestDataUpdate) {
      const guests = correctedGuests(publish.store, record.guestsJson);
      if (guests === null) return 'the guest list names no known users';
      fixed.guestsJson = guests;
    }
  }
  const text = messageText(fixed);
  if (text === null) return 'the server\'s record does not fit the message';
  if (text !== publish.text) publish.replacement = text;
  return undefined;
}

/** A delivered gift or bullet uses up its paid send. */
function onDelivered(publish: RoomPublish): void {
  const record = publish.record;
  if (record === null || (record.verb !== Verb.sendGift && record.verb !== Verb.bullet)) return;
  const sender = publish.store.findByUsername(publish.clientId);
  const receiver = publish.store.findByUsername(publish.topic);
  if (sender && receiver) takeAnnouncement(publish.store, sender.user_id, paidMatch(record, receiver));
}

/** Registers the room checks: the flood bound first, then the message's own checks. */
export function registerRoomChecks(): () => void {
  const removers = [
    registerPublishCheck((publish) => {
      const over = floodLimit(publish.store).take(publish.clientId, rateKind(publish));
      if (over === null) return undefined;
      if (over.close) publish.closeSender = true;
      return over.refused;
    }),
    registerPublishCheck(judgeRoomPublish),
    onRoomPublished(onDelivered),
  ];
  return () => removers.forEach((remove) => remove());
}
