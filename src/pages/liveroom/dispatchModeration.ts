/*
 * Decides whether a moderation command or an end message applies here and carries it out. Each
 * handler compares ids first, so messages about others cost no server request, then gives
 * confirmed a test on the lists and an action. That action runs later, after the handler has
 * returned.
 */
import { toast } from '../../common/http';
import { toastRed } from '../../common/toast';
import { TextStatusAction, type MessageOf, type Verb } from '../../core/protocol';
import { confirmed, type DispatchRoom } from './dispatchRoom';

// The broadcaster's commands: anyone can publish them, so each acts only once the server's lists
// of the room say the same.

export function onKickout(room: DispatchRoom, m: MessageOf<Verb.kickout>): void {
  const common = room.common;
  if (m.userId !== common.broadcasterId || m.kickedUserId !== common.userId) return;
  confirmed(room, common.broadcasterId, (lists) => lists.kickOut.includes(common.userId) || lists.block.includes(common.userId), () => {
    toast('Host Kicked You Out', toastRed);
    room.onWillPopOffline();
  });
}

export function onTextStatus(room: DispatchRoom, m: MessageOf<Verb.TextStatus>): void {
  const common = room.common;
  if (m.userId !== common.broadcasterId || m.targetUserId !== common.userId) return;
  const mute = m.action === TextStatusAction.textMute;
  if (!mute && m.action !== TextStatusAction.textUnmute) return;
  // A mute needs this user on the list and an unmute needs him off it.
  confirmed(room, common.broadcasterId, (lists) => lists.textMute.includes(common.userId) === mute, () => {
    room.redraw(() => {
      common.isTextMuted = mute;
    });
  });
}

/** The end of the room's broadcast or of the PK opponent's; false when no redraw may follow. */
export function onBroadcastEnded(room: DispatchRoom, m: MessageOf<Verb.BroadENded>, topic: string): boolean {
  const common = room.common;
  const roomTopic = topic === common.broadcastUsername;
  const firstGuest = common.guests[0];
  // On topic 'bob' with bob as first guest this is his id; on an unknown topic it is null and the
  // message is ignored.
  const topicsBroadcaster = roomTopic ? common.broadcasterId : firstGuest?.username === topic ? firstGuest.userId : null;
  if (topicsBroadcaster === null || m.userId !== topicsBroadcaster) return true;
  if (roomTopic && room.userType === 'broad') return false;
  confirmed(room, topicsBroadcaster, (lists) => !lists.active, () => {
    common.contextPop?.close(false);
    common.closeContext?.close(false);
    // The opponent's end closes the dialogs only, so this room keeps running.
    if (roomTopic) {
      room.clearGiftList();
      common.zego.liveEnded = true;
    }
    // The fields above were set outside a redraw, so an empty one shows them.
    room.redraw(() => undefined);
  });
  return true;
}
