/*
 * Applies the messages about viewers: arriving, leaving, following, asking for guest data and
 * sending bullets. The handlers change the room's common state and leave the final redraw to the
 * caller. Arrivals and bullets are queued first and then offered to their display lane, and the
 * audience list is replaced before the count is refreshed.
 */
import { AudienceList, Arrivedqueue, Bulletqueue } from '../../common/models';
import { RelationAction, type MessageOf, type Verb } from '../../core/protocol';
import { BULLET_PRICE } from './footer/giftSend';
import { loadArrived } from './lanes/arrivalLane';
import { loadBullet } from './lanes/bulletLanes';
import { withViewerFirst } from './roomCounts';
import { buildchatzone, notice, type DispatchRoom } from './dispatchRoom';

// Who comes and goes, follows, and what bullets fly: the audience's own messages.

export function onArrive(room: DispatchRoom, m: MessageOf<Verb.AudArrive>, topic: string): void {
  const common = room.common;
  if (m.userId === common.userId) return;
  common.audience = withViewerFirst(common.audience, new AudienceList(m.userId, m.name, m.username, m.profilePicEncoded));
  room.refreshCount();
  common.arrivedQueue.push(new Arrivedqueue(m.name, m.entranceEffect));
  loadArrived(room.redraw, common);
  // The line is built the way a chat text is cut: 03, 300002 and Bob has arrived become level, id
  // and words.
  buildchatzone(room, m.level + m.userId + m.name + ' has arrived', 'blue', topic);
}

export function onGuestDataAsked(room: DispatchRoom, m: MessageOf<Verb.getGuestData>, topic: string): void {
  const common = room.common;
  if (common.broadcastType === 'solo' || topic !== common.username) return;
  room.publishGuestData(m.userId);
}

export function onLeave(room: DispatchRoom, m: MessageOf<Verb.RemoveAud>, topic: string): void {
  const common = room.common;
  // With all fields empty the text would be just ' has Left', and the cut by width would make ' h'
  // the level and 'as Lef' the id.
  if (m.userId === common.userId || m.userId === '') return;
  common.audience = common.audience.filter((a) => a.userId !== m.userId);
  room.refreshCount();
  buildchatzone(room, m.level + m.userId + m.name + ' has Left', 'pinkAccent', topic);
}

export function onRelation(room: DispatchRoom, m: MessageOf<Verb.relationStatus>, topic: string): void {
  if (m.action !== RelationAction.follow && m.action !== RelationAction.unfollow) return;
  // Adding ed to the action word gives followed or unfollowed.
  notice(room.common, m.name + ' has ' + m.action + 'ed the anchor.', m.action === RelationAction.unfollow ? 'grey' : 'green', topic);
}

export function onBullet(room: DispatchRoom, m: MessageOf<Verb.bullet>, topic: string): void {
  const common = room.common;
  // a bullet is paid to the room's broadcaster: its price is in his gold
  if (topic === common.broadcastUsername) common.gold = (common.gold ?? 0) + BULLET_PRICE;
  // Queued on any topic; only the gold above depends on it.
  common.bulletQueue.push(new Bulletqueue(m.name, m.text, m.profilePicEncoded));
  loadBullet(common);
}
