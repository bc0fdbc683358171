/*
 * Decodes a text once and hands it to the handler for its verb, or to the chat list when it is
 * plain chat. The handlers write straight into the room's common state, and the redraw that
 * follows has an empty callback because the changes are already made. Nothing is passed on once
 * the room is disposed. The topic goes along because several handlers act only on the topic of one
 * particular user.
 */
import { Verb, readMessage, type RoomMessage } from '../../core/protocol';
import { onArrive, onBullet, onGuestDataAsked, onLeave, onRelation } from './dispatchAudience';
import { onChallenge } from './dispatchChallenge';
import { onGift } from './dispatchGift';
import { onBroadcastEnded, onKickout, onTextStatus } from './dispatchModeration';
import { onPkAnswer, onPkInvite, onPkSession } from './dispatchPk';
import { buildchatzone, type DispatchRoom } from './dispatchRoom';
import { onGuestAnswer, onGuestData, onGuestInvite, onGuestRemoved } from './dispatchSeats';

export type { DispatchRoom, RoomLists } from './dispatchRoom';

/**
 * The room's single receive handler: one decoded message with the topic it arrived on. A message
 * whose fields do not fit its verb (count, numbers, JSON) changes nothing.
 */
export function dispatchMessage(room: DispatchRoom, text: string, topic: string): void {
  if (room.common.isDisposed) return;
  const read = readMessage(text);
  if (read.kind === 'ignored') return;
  if (read.kind === 'chat') {
    // An empty text can also come out as chat, and would otherwise become a blank line.
    if (text.length === 0) return;
    // The raw text goes on whole, since a chat line is cut by width: 05100001Ann : hi all gives
    // level 05, id 100001 and the words Ann : hi all.
    buildchatzone(room, text, 'white', topic);
    room.redraw(() => undefined);
    return;
  }
  const redrawAfter = handleVerb(room, read.message, topic);
  if (redrawAfter) room.redraw(() => undefined);
}

/** Applies one verb message, read by field name; false when no redraw may follow. */
function handleVerb(room: DispatchRoom, m: RoomMessage, topic: string): boolean {
  switch (m.verb) {
    case Verb.AudArrive:
      onArrive(room, m, topic);
      break;
    case Verb.getGuestData:
      onGuestDataAsked(room, m, topic);
      break;
    case Verb.GuestDataUpdate:
      onGuestData(room, m);
      break;
    case Verb.pkChallenge:
      onChallenge(room, m, topic);
      break;
    case Verb.RemoveAud:
      onLeave(room, m, topic);
      break;
    case Verb.kickout:
      onKickout(room, m);
      break;
    case Verb.TextStatus:
      onTextStatus(room, m);
      break;
    case Verb.GuestInvite:
      onGuestInvite(room, m, topic);
      break;
    case Verb.sendGift:
      onGift(room, m, topic);
      break;
    case Verb.GuestInviteResponse:
      onGuestAnswer(room, m);
      break;
    case Verb.relationStatus:
      onRelation(room, m, topic);
      break;
    case Verb.PKInvite:
      onPkInvite(room, m, topic);
      break;
    case Verb.PKInviteResponse:
      onPkAnswer(room, m, topic);
      break;
    case Verb.pkSession:
      onPkSession(room, m, topic);
      break;
    case Verb.RemoveGus:
      onGuestRemoved(room, m);
      break;
    case Verb.bullet:
      onBullet(room, m, topic);
      break;
    case Verb.refreshAudience:
      room.refreshAudience();
      break;
    case Verb.BroadENded:
      // The one verb whose handler decides about the redraw itself.
      return onBroadcastEnded(room, m, topic);
  }
  // Reached after every break, so a message its handler ignored is still followed by a redraw.
  return true;
}
