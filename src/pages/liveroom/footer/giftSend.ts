// The gift panel's selection rules and the one paid send of the room (gifts and bullet texts).
import { CommonFun } from '../../../common/common';
import { makePostRequest, recordOf, replyOf, toast, type ApiContext } from '../../../common/http';
import { MqttCurrentConnectionState } from '../../../common/models';
import { toastRed } from '../../../common/toast';
import type { GiftRow } from '../../../Model/gift';
import type { CommonDashboard, Redraw } from '../../dashboardClass';
import { wholeNumberOf, type Common } from '../commonFun';
import { GiftKind, Verb, composeMessage, encodedPictureUrl, isSendableText, safeField } from '../../../core/protocol';
import { lowBalanceDialog } from './lowBalance';
import { overlaysOf } from './sheetHost';
import { logged, logger } from '../../../core/log';

const log = logger('room:giftSend');

export const BULLET_GIFT = 'bulletMessage';
/** Diamonds a bullet text costs, all of them the broadcaster's gold. */
export const BULLET_PRICE = 1;

export const separatorNotice = 'Your message cannot contain £*£';

/** The server's refusal of a send the balance does not cover. */
export const lowBalanceReply = 'Diamond Value is Low';

export const paidButOfflineNotice = 'Paid. The room is not connected: it will see your gift when the connection is back';

/** Count packs of a gift row: the "!" group chosen by "comboFlag", its "," pieces; none for flag 0. */
export function comboRule(row: GiftRow | undefined): { comboList: string[]; giftCountTemp: number } {
  const flag = wholeNumberOf(row?.comboFlag ?? '') ?? 0;
  if (flag === 0) return { comboList: [], giftCountTemp: 1 };
  const group = (row?.comboPacks ?? '').split('!')[flag];
  const packs = (group ?? '').split(',').filter((p) => (wholeNumberOf(p) ?? 0) > 0);
  // a group that is missing or holds no whole count offers no chooser rather than count 0
  if (packs.length === 0) return { comboList: [], giftCountTemp: 1 };
  return { comboList: packs, giftCountTemp: wholeNumberOf(packs[0])! };
}

/** The receiver when the panel opens: the broadcaster, or for the broadcaster himself the first guest. */
export function settleReceiver(common: Common): void {
  if (!common.giftUserId) {
    common.giftUserId = common.broadcasterId;
  } else if (common.giftUserId === common.userId) {
    common.giftUserId = common.broadcasterId;
    if (common.userType === 'broad' && common.guests.length > 0) common.giftUserId = common.guests[0].userId;
  }
}

function choose(common: Common, row: GiftRow | undefined, kind: GiftKind): void {
  common.giftCount = common.giftCountTemp;
  common.giftNames = row?.name ?? '';
  common.giftMessage = kind;
  common.giftValue = wholeNumberOf(row?.price ?? '');
}

export function selectAnimation(common: Common, i: number): void {
  common.animationSelect = i;
  common.giftCountTemp = 1;
  common.comboList = [];
  choose(common, common.animationGifts[i], GiftKind.animation);
}

export function selectSticker(common: Common, i: number): void {
  common.normalSelect = i;
  const combo = comboRule(common.stickerGifts[i]);
  common.comboList = combo.comboList;
  common.giftCountTemp = combo.giftCountTemp;
  choose(common, common.stickerGifts[i], GiftKind.normal);
}

/** A tap on a tab selects its remembered cell again, combo packs applied on either tab. */
export function selectTab(common: Common, tab: 0 | 1): void {
  const i = tab === 0 ? common.animationSelect : common.normalSelect;
  const row = tab === 0 ? common.animationGifts[i] : common.stickerGifts[i];
  const combo = comboRule(row);
  common.comboList = combo.comboList;
  common.giftCountTemp = combo.giftCountTemp;
  choose(common, row, tab === 0 ? GiftKind.animation : GiftKind.normal);
}

/**
 * After the seats changed: a receiver who left the room gives way to the broadcaster (for the
 * broadcaster himself, the first guest). Nobody else is chosen for the user: in a PK the opponent
 * is paid only when the viewer picked him.
 */
export function keepReceiver(common: Common): void {
  const present = common.giftUserId === common.broadcasterId || common.guests.some((g) => g.userId === common.giftUserId);
  if (present && common.giftUserId !== common.userId) return;
  common.giftUserId = common.broadcasterId;
  common.giftUsername = common.broadcastUsername;
  if (common.userType === 'broad' && common.guests.length > 0) common.giftUserId = common.guests[0].userId;
}

/** Who the gift goes to, as the panel names him. */
export function receiverName(common: Common): string {
  if (common.giftUserId === common.broadcasterId) return common.broadcasterName ?? '';
  return common.guests.find((g) => g.userId === common.giftUserId)?.name ?? '';
}

/** A tap on a receiver cell; in a PK the topic follows the side. */
export function chooseReceiver(common: Common, userId: string, username: string): void {
  common.giftUserId = userId;
  if (common.broadcastType === 'pk') common.giftUsername = username;
}

/**
 * The topic of a gift for `giftUserId`. In a PK the opponent (first guest) is announced in his
 * own room and anybody else in this one, so the id and the topic can never name two sides; in
 * other rooms every gift goes to the room topic.
 */
export function giftTopicOf(common: Common): string {
  const opponent = common.guests[0];
  if (common.broadcastType === 'pk' && opponent && common.giftUserId === opponent.userId) return opponent.username;
  return common.broadcastUsername;
}

function textOf(value: unknown): string | null {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : null;
}

/**
 * Pays for `count` of the gift `giftName` (or a bullet text) and announces it once. The server
 * decides whether the balance covers it; only "Success" is a sent gift.
 */
export async function sendGift(
  giftName: string,
  message: string,
  giftValue: number,
  count: number,
  redraw: Redraw,
  context: ApiContext,
  common: Common,
  commonProfile: CommonDashboard | null,
  /** The receiver chosen at the tap, for a send that waited its turn. */
  chosen?: { userId: string; topic: string },
): Promise<void> {
  // refused before paying: the text could not travel as one field
  if (giftName === BULLET_GIFT && !isSendableText(message)) {
    toast(separatorNotice, toastRed);
    return;
  }
  if (!(common.diamond !== null && common.diamond > 0)) {
    lowBalanceDialog(common, commonProfile);
    return;
  }
  // the receiver and its topic are taken at the tap, as the server is asked about them
  const receiverId = chosen?.userId ?? common.giftUserId;
  const topic = chosen?.topic ?? giftTopicOf(common);
  common.giftUsername = topic;
  let reply: ReturnType<typeof replyOf> = null;
  try {
    reply = replyOf(
      await makePostRequest(
        'user/sendGift',
        JSON.stringify({ giftName, giftCount: String(count), giftValue: String(giftValue), user_id: receiverId }),
        0,
        context,
      ),
    );
  } catch (error) {
    log.warn('sending the gift failed:', error);
    return;
  }
  if (reply?.status !== 0 || reply.message !== 'Success') {
    // the server's balance is the one that counts: a refusal for it offers the wallet
    if (reply?.message === lowBalanceReply) lowBalanceDialog(common, commonProfile);
    return;
  }
  const body = recordOf(reply.body);
  const sender = recordOf(body?.sender);
  const receiver = recordOf(body?.receiver);
  const balance = wholeNumberOf(sender?.diamond_balance);
  const level = textOf(sender?.level);
  if (balance === null || level === null) return;
  common.diamond = balance;
  common.level = level;
  const fun = new CommonFun();
  void fun.saveShare('diamond', String(balance));
  void fun.saveShare('level', level);
  if (commonProfile) {
    commonProfile.level = level;
    commonProfile.diamond = String(balance);
  }
  let text: string;
  try {
    text = giftMessageText(common, giftName, message, giftValue, count, receiverId, level, receiver);
  } catch {
    toast('Your gift was paid but could not be announced', toastRed);
    redraw(() => undefined);
    return;
  }
  // the sender's own animated gift plays over the whole room, not behind his panel
  if (message === GiftKind.animation && giftName !== BULLET_GIFT) overlaysOf(common).closeSheet('gift');
  if (common.connectionState === MqttCurrentConnectionState.CONNECTED) {
    // the sender sees his gift as the payment is accepted, not a round trip later on its copy
    common.publishMessage(topic, text, true);
  } else {
    // paid already: held and sent when the session is back, never dropped and never sent twice
    common.pendingPaid.push({ topic, text });
    toast(paidButOfflineNotice, toastRed);
  }
  redraw(() => undefined);
}

const sendQueues = new WeakMap<Common, Promise<void>>();

/**
 * SEND: one request per tap, in tap order. A tap made while an earlier one waits for its reply
 * is queued with the receiver chosen at the tap, and goes out when that reply is in, so it is
 * judged against the balance the earlier one left.
 */
export function queueGiftSend(
  giftName: string,
  message: string,
  giftValue: number,
  count: number,
  redraw: Redraw,
  context: ApiContext,
  common: Common,
  commonProfile: CommonDashboard | null,
): Promise<void> {
  const receiver = { userId: common.giftUserId, topic: giftTopicOf(common) };
  const previous = sendQueues.get(common) ?? Promise.resolve();
  const next = previous.then(() => sendGift(giftName, message, giftValue, count, redraw, context, common, commonProfile, receiver)).catch(logged(log, 'a queued gift send'));
  sendQueues.set(common, next);
  return next;
}

/** The "bullet" or "sendGift" message of a paid send, with the figures the server confirmed. */
function giftMessageText(
  common: Common,
  giftName: string,
  message: string,
  giftValue: number,
  count: number,
  receiverId: string,
  level: string,
  receiver: Record<string, unknown> | null,
): string {
  return giftName === BULLET_GIFT
      ? composeMessage({
          verb: Verb.bullet,
          name: safeField(common.name),
          username: common.username,
          profilePicEncoded: encodedPictureUrl(common.profilePic),
          level,
          text: message,
        })
      : composeMessage({
          verb: Verb.sendGift,
          userId: common.userId,
          name: safeField(common.name),
          giftName,
          level,
          // for a gift the sheet passes its kind where a bullet passes its words
          giftKind: message as GiftKind,
          profilePicEncoded: encodedPictureUrl(common.profilePic),
          count,
          unitValue: giftValue,
          receiverUserId: receiverId,
          receiverLevel: textOf(receiver?.level) ?? '',
          receiverName: safeField(textOf(receiver?.name) ?? ''),
          receiverGold: textOf(receiver?.over_all_gold) ?? '0',
        });
}
