// The user card's data and the broadcaster's moderation: text mute, block, kick out and the call
// invitation. Follow and unfollow are the room's shared `userRelation`.
import { makeGetRequest, makePostRequest, recordOf, replyOf, toast, type ApiContext } from '../../../common/http';
import { toastRed } from '../../../common/toast';
import type { Route } from '../../../platform/navigation';
import { chatListRoute } from '../../personalChat/routes';
import type { Redraw } from '../../dashboardClass';
import type { Common } from '../commonFun';
import { isMale } from '../../../common/gender';
import { tarvexIdLine } from '../../../common/idLine';
import { TextStatusAction, Verb, composeMessage, encodedPictureUrl, safeField, wholeNumber } from '../../../core/protocol';
import { logger } from '../../../core/log';

const log = logger('room:userCard');

export const RELATION_ENDPOINT = 'user/userRelation';

/** What the card shows of one user, read from the profile reply. */
export interface CardProfile {
  userId: string;
  profilePic: string;
  profileName: string;
  referenceUserId: string;
  username: string;
  level: string;
  /** "Female.png" or "male.jpg", as the reply's gender says. */
  genderPicture: string;
  genderHidden: boolean;
  idHidden: boolean;
  friends: string;
  fans: string;
  followers: string;
  /** The user's own country; "" when he hides it or has none. */
  country: string;
  relation: number;
  block: number;
  text: number;
}

const textOf = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/** A reply value as 0 or 1: only a value reading as 1 is 1, so a missing one never sends an empty action. */
function flagOf(v: unknown): number {
  return wholeNumber(textOf(v).trim()) === 1 ? 1 : 0;
}

/** A relation code 0 to 3; anything else (absent, odd) is 0. */
export function relationOf(v: unknown): number {
  const n = wholeNumber(textOf(v).trim());
  return n !== null && n >= 0 && n <= 3 ? n : 0;
}

export function cardProfileOf(userId: string, body: Record<string, unknown>): CardProfile {
  return {
    userId,
    profilePic: textOf(body.profile_pic),
    profileName: textOf(body.profileName),
    referenceUserId: textOf(body.reference_user_id),
    username: textOf(body.username),
    level: textOf(body.level),
    genderPicture: isMale(body.gender) ? 'male.jpg' : 'Female.png',
    country: textOf(body.country).trim(),
    genderHidden: flagOf(body.is_the_gender_hide) === 1,
    idHidden: flagOf(body.is_the_user_id_hidden) === 1,
    friends: textOf(body.friends),
    fans: textOf(body.fans),
    followers: textOf(body.followers),
    relation: relationOf(body.userRelation),
    block: flagOf(body.block),
    text: flagOf(body.text),
  };
}

/** The card's id line, with the user's own country when he shows one. */
export function idLine(card: CardProfile): string {
  return tarvexIdLine(card.idHidden ? 'Hidden' : card.referenceUserId, card.country);
}

/** Block button face: 1 the user is blocked. */
export function blockFace(blockInt: number): { label: string; icon: string } {
  return blockInt === 1 ? { label: 'Unblock', icon: 'radio_button_unchecked' } : { label: 'Block', icon: 'block' };
}

/** Text mute button face: 1 the user is text-muted. */
export function textFace(textInt: number): { label: string; icon: string } {
  return textInt === 1 ? { label: 'Text Unmute', icon: 'speaker_notes_off' } : { label: 'Text Mute', icon: 'speaker_notes' };
}

/** The card's relation state from a loaded profile. */
export function applyCard(common: Common, card: CardProfile, loadedFace: (code: number) => { label: string; icon: string }): void {
  common.userrelation = card.relation;
  const face = loadedFace(card.relation);
  common.relationData = face.label;
  common.relationImage = face.icon;
  common.blockInt = card.block;
  common.blockStatus = blockFace(card.block).label;
  common.blockIcon = blockFace(card.block).icon;
  common.textInt = card.text;
  common.textStatus = textFace(card.text).label;
  common.textIcon = textFace(card.text).icon;
}

/** Loads the card's profile through the room's redraw; null when the reply has no usable body. */
export async function loadCard(userId: string, context: ApiContext, common: Common, setState: Redraw): Promise<CardProfile | null> {
  setState(() => {
    common.loaderInside = true;
  });
  const query = userId === common.userId ? 'action=quickProfile' : `action=quickProfile&user_id=${encodeURIComponent(userId)}`;
  let body: Record<string, unknown> | null = null;
  try {
    body = recordOf(replyOf(await makeGetRequest('user', query, 0, context))?.body);
  } catch (error) {
    // the client has said what it could; no card opens
    log.warn('reading the user card failed:', error);
  }
  setState(() => {
    common.loaderInside = false;
  });
  return body ? cardProfileOf(userId, body) : null;
}

/** Which parts the card shows for `card` in this room. */
export type CardLayout = ReturnType<typeof cardLayout>;

export function cardLayout(common: Common, cardUserId: string) {
  const iAmBroadcaster = common.broadcasterId === common.userId;
  const broad = common.userType === 'broad';
  return {
    report: !iAmBroadcaster,
    ownBroadcasterCard: iAmBroadcaster && cardUserId === common.userId,
    message: !broad && !common.isOnCall,
    call:
      iAmBroadcaster &&
      cardUserId !== common.broadcasterId &&
      common.broadcastType !== 'pk' &&
      !common.guests.some((g) => g.userId === cardUserId),
    block: broad,
    text: broad,
    kick: broad,
  };
}

function senderFields(common: Common): { userId: string; name: string; username: string; profilePic: string } {
  return { userId: common.userId, name: safeField(common.name), username: common.username, profilePic: encodedPictureUrl(common.profilePic) };
}

/** POSTs one moderation action; true only when the server answered status 0. */
async function moderate(action: string, userId: string, context: ApiContext): Promise<boolean> {
  try {
    return replyOf(await makePostRequest(RELATION_ENDPOINT, JSON.stringify({ action, user_id: userId }), 0, context))?.status === 0;
  } catch (error) {
    log.warn(`the moderation action ${action} failed:`, error);
    return false;
  }
}

function publishSafely(common: Common, text: () => string): void {
  try {
    common.publishMessage(common.broadcastUsername, text());
  } catch (error) {
    // a field that cannot travel: the room is not told
    log.debug('telling the room failed:', error);
  }
}

/**
 * Text-mutes (`textInt` 0) or unmutes (1) the user in this room. The room is told and the label
 * moves only when the server recorded it; otherwise the client has shown the server's message.
 */
export async function userTextRelation(textInt: number | null, userId: string, common: Common, setState: Redraw, context: ApiContext): Promise<void> {
  const muting = textInt !== 1;
  const action = muting ? TextStatusAction.textMute : TextStatusAction.textUnmute;
  setState(() => {
    common.loaderInside = true;
  });
  const done = await moderate(action, userId, context);
  if (done) publishSafely(common, () => composeMessage({ verb: Verb.TextStatus, targetUserId: userId, action, ...senderFields(common) }));
  setState(() => {
    common.loaderInside = false;
    if (!done) return;
    common.textInt = muting ? 1 : 0;
    common.textStatus = textFace(common.textInt).label;
    common.textIcon = textFace(common.textInt).icon;
  });
}

/** Blocks (`blockInt` 0) or unblocks (1) the user. Only a block puts the user out of the room. */
export async function userBlockRelation(blockInt: number | null, userId: string, common: Common, setState: Redraw, context: ApiContext): Promise<void> {
  const blocking = blockInt !== 1;
  setState(() => {
    common.loaderInside = true;
  });
  const done = await moderate(blocking ? 'block' : 'unblock', userId, context);
  if (done && blocking) publishSafely(common, () => composeMessage({ verb: Verb.kickout, kickedUserId: userId, ...senderFields(common) }));
  setState(() => {
    common.loaderInside = false;
    if (!done) return;
    common.blockInt = blocking ? 1 : 0;
    common.blockStatus = blockFace(common.blockInt).label;
    common.blockIcon = blockFace(common.blockInt).icon;
  });
}

/** Kicks the user out of the room; the room is told only when the server recorded it. */
export async function userKick(userId: string, common: Common, setState: Redraw, context: ApiContext): Promise<void> {
  setState(() => {
    common.loaderInside = true;
  });
  if (await moderate('kickOut', userId, context)) {
    publishSafely(common, () => composeMessage({ verb: Verb.kickout, kickedUserId: userId, ...senderFields(common) }));
  }
  setState(() => {
    common.loaderInside = false;
  });
}

export const guestRoomFull = 'Sorry!! Guest room already filled';
export const alreadyGuest = 'Already joined as Guest';

/** Invites the card's user onto the call, when a seat is free and he is not on it yet. */
export function inviteToCall(card: CardProfile, common: Common): void {
  const seats = common.broadcastType === 'solo' ? 2 : common.broadcastType === 'audio' ? 8 : 0;
  if (common.guests.length >= seats) {
    toast(guestRoomFull, toastRed);
    return;
  }
  if (common.guests.some((g) => g.userId === card.userId)) {
    toast(alreadyGuest, toastRed);
    return;
  }
  try {
    common.publishMessage(
      card.username,
      composeMessage({
        verb: Verb.GuestInvite,
        userId: card.userId,
        broadcasterId: common.broadcasterId,
        name: safeField(common.name),
        username: card.username,
        profilePic: encodedPictureUrl(card.profilePic),
        level: card.level,
      }),
    );
  } catch (error) {
    // a field that cannot travel: no invitation goes out
    log.warn('sending the call invitation failed:', error);
  }
}

export const privateChatMissing = 'Private chat is not available yet';

/** The chat partner list; the card asks for it by the signed-in user's cloud id. */
export const cardHooks: { chatList: ((firebaseUID: string) => Route) | null } = { chatList: chatListRoute };

/**
 * "Message": leaves the room as a viewer's exit does (seats, audience, streams, broker) and then
 * opens the chat list. Without a chat list (no cloud account) the viewer is told so and stays.
 */
export function openMessage(common: Common, context: ApiContext, firebaseUID: string): void {
  const chatList = cardHooks.chatList;
  if (!chatList || firebaseUID === '') {
    toast(privateChatMissing, toastRed);
    return;
  }
  common.closeContext?.close(false);
  if (common.leaveRoom) common.leaveRoom();
  else {
    if (common.isOnCall) common.removeGuest(common.userId, context, () => undefined);
    common.removeAudience(context, common);
  }
  void context?.push(chatList(firebaseUID));
}
