import { AudienceList, Arrivedqueue, Chatmodel } from '../../common/models';
import { toast } from '../../common/http';
import { toastRed } from '../../common/toast';
import { TextStatusAction, Verb, cutChatLine, parseMessage, wholeNumber } from './protocol';
import type { RenderBroadcast } from './renderBroadcast';

/** Appends a chat line cut at the fixed widths: level, user id, words. */
export function buildchatzone(room: RenderBroadcast, text: string, color: string, topic: string): void {
  const { level, userId, words } = cutChatLine(text);
  room.redraw(() => {
    room.common.chatEntries.push(new Chatmodel(level, words, userId, color, topic));
  });
}

/**
 * The room's single receive handler: one decoded message with the topic it arrived on. Verbs
 * whose panels are not on this screen yet are read and left alone.
 */
export function dispatchMessage(room: RenderBroadcast, text: string, topic: string): void {
  const common = room.common;
  if (common.isDisposed) return;
  const message = parseMessage(text);
  if (message.kind === 'ignored') return;
  if (message.kind === 'chat') {
    buildchatzone(room, text, 'white', topic);
    room.redraw(() => undefined);
    return;
  }
  const f = message.fields;
  const isMe = (field: string) => field === common.userId;
  const addressedToMe = topic === common.username;
  switch (message.verb) {
    case Verb.AudArrive:
      if (isMe(f[1])) break;
      common.audience.unshift(new AudienceList(f[1], f[2], f[3], f[4]));
      common.arrivedQueue.push(new Arrivedqueue(f[2], f[6]));
      buildchatzone(room, f[5] + f[1] + f[2] + ' has arrived', 'blue', topic);
      break;
    case Verb.getGuestData:
      if (common.broadcastType === 'solo' || !addressedToMe) break;
      room.publishGuestData(f[1]);
      break;
    case Verb.GuestDataUpdate: {
      if (!isMe(f[1])) break;
      const points = wholeNumber(f[5]);
      let guests: unknown;
      try {
        guests = JSON.parse(f[2]);
      } catch {
        break;
      }
      if (points === null || !Array.isArray(guests)) break;
      common.pkInitiatorId = f[3];
      common.pkInitiatorUsername = f[4];
      common.pkPoints = points;
      for (const g of guests) {
        if (typeof g !== 'object' || g === null) continue;
        const { userId, points: p } = g as { userId?: unknown; points?: unknown };
        if (typeof p !== 'number' || !Number.isSafeInteger(p)) continue;
        for (const entry of common.guests) if (entry.userId === userId) entry.points = p;
      }
      break;
    }
    case Verb.RemoveAud:
      if (isMe(f[1])) break;
      common.audience = common.audience.filter((a) => a.userId !== f[1]);
      buildchatzone(room, f[5] + f[1] + f[2] + ' has Left', 'pinkAccent', topic);
      break;
    case Verb.kickout:
      if (f[2] !== common.broadcasterId || !isMe(f[1])) break;
      toast('Host Kicked You Out', toastRed);
      room.onWillPopOffline();
      break;
    case Verb.TextStatus:
      if (f[3] !== common.broadcasterId || !isMe(f[1])) break;
      common.isTextMuted = f[2] === TextStatusAction.textMute;
      break;
    case Verb.RemoveGus: {
      const leaving = common.guests.find((g) => g.userId === f[1]);
      if (f[3] !== common.broadcastUsername && f[3] !== leaving?.username) break;
      common.zego.views = common.zego.views.filter((v) => v.streamId !== f[1]);
      common.guests = common.guests.filter((g) => g.userId !== f[1]);
      if (isMe(f[1])) {
        common.isOnStage = false;
        common.isOnCall = false;
        const previewView = common.zego.streamViews.get(f[1]);
        try {
          common.zego.engine.stopPublishingStream();
          common.zego.engine.stopPreview();
          if (previewView !== undefined && previewView !== -1) void common.zego.engine.destroyTextureRenderer(previewView);
        } catch {
          // the engine's answers are not examined
        }
        common.zego.streamViews.delete(f[1]);
      } else {
        room.disposePlay(f[1]);
      }
      break;
    }
    case Verb.refreshAudience:
      common.audiencePage = 1;
      common.audience = [];
      room.getAudience();
      break;
    case Verb.BroadENded: {
      const roomTopic = topic === common.broadcastUsername;
      const topicsBroadcaster = roomTopic ? common.broadcasterId : common.guests[0]?.username === topic ? common.guests[0].userId : null;
      if (topicsBroadcaster === null || f[1] !== topicsBroadcaster) break;
      common.contextPop?.close(false);
      common.closeContext?.close(false);
      if (roomTopic && room.userType !== 'broad') {
        room.clearGiftList();
        common.zego.liveEnded = true;
      }
      if (roomTopic && room.userType === 'broad') return;
      break;
    }
    default:
      break;
  }
  room.redraw(() => undefined);
}
