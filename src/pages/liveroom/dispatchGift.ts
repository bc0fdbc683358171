/*
 * Applies a gift message to the room state, shows it and writes its chat line. onGift checks the
 * numbers and the kind before touching anything, credits the broadcaster through creditBroadcaster
 * or a guest's points, then queues a sticker or an animation.
 */
import { CommonFun } from '../../common/common';
import { Giftqueue, NormalGiftqueue } from '../../common/models';
import { logged } from '../../core/log';
import { GiftKind, wholeNumber, type MessageOf, type Verb } from '../../core/protocol';
import { loadAnimation } from './lanes/giftPlayer';
import { queueSticker } from './lanes/stickerLanes';
import { buildchatzone, log, type DispatchRoom } from './dispatchRoom';

// A gift arriving: the receiver's figures, the lane or the player that shows it, and its line.

type Gift = MessageOf<Verb.sendGift>;

export function onGift(room: DispatchRoom, m: Gift, topic: string): void {
  const common = room.common;
  const count = wholeNumber(m.count);
  const value = wholeNumber(m.unitValue);
  if (count === null || value === null || count < 0 || value < 0) return;
  const normal = m.giftKind === GiftKind.normal;
  if (!normal && m.giftKind !== GiftKind.animation) return;
  const total = count * value;
  if (topic === common.broadcastUsername && m.receiverUserId === common.broadcasterId) creditBroadcaster(room, m, total);
  // Outside a solo room a guest's points grow whichever topic carried the gift; a receiver not
  // among the guests changes none.
  if (common.broadcastType !== 'solo') {
    for (const g of common.guests) if (g.userId === m.receiverUserId) g.points += total;
  }
  // Level and user id lead the text because buildchatzone cuts them off again by width.
  let line = m.level + m.userId + m.name + ' has sent ' + m.giftName + ' to ' + m.receiverName;
  if (normal) {
    queueSticker(room.redraw, common, new NormalGiftqueue(m.name, m.giftName, m.profilePicEncoded, m.count, m.userId, m.receiverUserId));
    if (m.count !== '1') line = m.level + m.userId + m.name + ' has sent ' + m.giftName + ' X' + m.count + ' to ' + m.receiverName;
  } else {
    // loadAnimation is handed no gift of its own, so the entry has to be in the queue first.
    common.animationQueue.push(new Giftqueue(m.giftName));
    loadAnimation(room.redraw, common);
  }
  buildchatzone(room, line, 'yellow', topic);
}

/** A gift to the room's broadcaster: his gold, his star, the PK points, and his saved level. */
function creditBroadcaster(room: DispatchRoom, m: Gift, total: number): void {
  const common = room.common;
  // Only the broadcaster's own side keeps session gold and saves the figures; a failed save is
  // logged and the gift still counts.
  if (room.userType === 'broad') {
    common.sessionGold += total;
    common.level = m.receiverLevel;
    room.commonProfile.level = m.receiverLevel;
    room.commonProfile.bGold = m.receiverGold;
    const fun = new CommonFun();
    void fun.saveShare('level', common.level).catch(logged(log, 'saving the level after a gift', 'debug'));
    void fun.saveShare('over_all_gold', m.receiverGold).catch(logged(log, 'saving the gold after a gift', 'debug'));
  }
  if (common.pkRemainingTime !== 0) common.pkPoints += total;
  // An unset figure counts as 0; 400 received plus 3 gifts of 50 gives 550, and starUpdate needs
  // that new sum.
  common.gold = (common.gold ?? 0) + total;
  common.goldRecive = (common.goldRecive ?? 0) + total;
  common.starUpdate(common.goldRecive, room.redraw);
}
