import { CommonFun } from '../../common/common';
import { AudienceList, Arrivedqueue, Bulletqueue, Chatmodel, Giftqueue, InviteRequest, NormalGiftqueue } from '../../common/models';
import { toast, type ApiContext } from '../../common/http';
import { toastOrange, toastRed } from '../../common/toast';
import type { CommonDashboard, Redraw } from '../dashboardClass';
import type { Common } from './commonFun';
import {
  Answer,
  GiftKind,
  PkChallengeKind,
  PkResult,
  PkSessionKind,
  RelationAction,
  TextStatusAction,
  Verb,
  cutChatLine,
  parseMessage,
  wholeNumber,
} from '../../core/protocol';
import { loadArrived } from './lanes/arrivalLane';
import { loadBullet } from './lanes/bulletLanes';
import { queueSticker } from './lanes/stickerLanes';
import { BULLET_PRICE } from './footer/giftSend';
import { loadAnimation } from './lanes/giftPlayer';
import { withViewerFirst } from './roomCounts';

/** Lines the chat list keeps: what it shows plus a margin; older ones are dropped. */
export const chatLinesKept = 200;

/** What the server's room data says about moderation, read fresh before a command acts. */
export interface RoomLists {
  active: boolean;
  kickOut: readonly string[];
  block: readonly string[];
  textMute: readonly string[];
  guests: readonly string[];
}

/** What the dispatch needs of the room screen's state; the room screen is one, tests have a fake. */
export interface DispatchRoom {
  readonly common: Common;
  readonly userType: string;
  readonly commonProfile: CommonDashboard;
  readonly redraw: Redraw;
  readonly context: ApiContext;
  publishGuestData(askerId: string): void;
  onWillPopOffline(): void;
  disposePlay(streamId: string): void;
  /** Reloads the room data; at most one in flight. */
  refreshAudience(): void;
  /** Reads the live viewer count from the server again; at most one in flight. */
  refreshCount(): void;
  getAudience(): void;
  clearGiftList(): void;
  addGuest(): void;
  dateTimeDiff(instant: Date): number;
  /** The server's lists of the room of `broadcasterId`; null when they cannot be had. */
  roomLists(broadcasterId: string): Promise<RoomLists | null>;
  invitationPopUp(inviteString: string, id: string, type: 'guest' | 'pk' | 'pkChallenge', topic: string, time?: string): void;
  pKSession(guestSide: string, broadcasterSide: string, action: 'startSession' | 'endSession'): void;
  pkChallenge(broadcasterId: string, guestId: string, sessionId: string, action: 'startChallenge' | 'endChallenge', seconds: number): void;
  /** Subscribes a topic now or once connected, and again after every reconnect. */
  followTopic(topic: string): void;
  unfollowTopic(topic: string): void;
  /** Runs `step` after `ms` unless the room has closed meanwhile. */
  later(ms: number, step: () => void): void;
}

/** Appends a chat line cut at the fixed widths: level, user id, words. */
export function buildchatzone(room: DispatchRoom, text: string, color: string, topic: string): void {
  const { level, userId, words } = cutChatLine(text);
  room.redraw(() => addLine(room.common, new Chatmodel(level, words, userId, color, topic)));
}

function addLine(common: Common, line: Chatmodel): void {
  common.chatEntries.push(line);
  if (common.chatEntries.length > chatLinesKept) common.chatEntries.splice(0, common.chatEntries.length - chatLinesKept);
}

function notice(common: Common, text: string, color: string, topic: string): void {
  addLine(common, new Chatmodel('', text, '', color, topic));
}

/**
 * The room's single receive handler: one decoded message with the topic it arrived on. A message
 * whose fields do not fit its verb (count, numbers, JSON) changes nothing.
 */
export function dispatchMessage(room: DispatchRoom, text: string, topic: string): void {
  const common = room.common;
  if (common.isDisposed) return;
  const message = parseMessage(text);
  if (message.kind === 'ignored') return;
  if (message.kind === 'chat') {
    if (text.length === 0) return;
    buildchatzone(room, text, 'white', topic);
    room.redraw(() => undefined);
    return;
  }
  const redrawAfter = handleVerb(room, message.verb, message.fields, topic);
  if (redrawAfter) room.redraw(() => undefined);
}

/** Applies one verb message; false when no redraw may follow. */
function handleVerb(room: DispatchRoom, verb: Verb, f: string[], topic: string): boolean {
  const common = room.common;
  const isMe = (field: string) => field === common.userId;
  const addressedToMe = topic === common.username;
  const roomTopic = topic === common.broadcastUsername;
  const firstGuest = common.guests[0];
  switch (verb) {
    case Verb.AudArrive:
      if (isMe(f[1])) break;
      common.audience = withViewerFirst(common.audience, new AudienceList(f[1], f[2], f[3], f[4]));
      room.refreshCount();
      common.arrivedQueue.push(new Arrivedqueue(f[2], f[6]));
      loadArrived(room.redraw, common);
      buildchatzone(room, f[5] + f[1] + f[2] + ' has arrived', 'blue', topic);
      break;

    case Verb.getGuestData:
      if (common.broadcastType === 'solo' || !addressedToMe) break;
      room.publishGuestData(f[1]);
      break;

    case Verb.GuestDataUpdate: {
      if (!isMe(f[1])) break;
      const points = wholeNumber(f[5]);
      const remaining = wholeNumber(f[6]);
      const guestPoints = guestPointsOf(f[2]);
      if (points === null || remaining === null || remaining < 0 || guestPoints === null) break;
      common.pkInitiatorId = f[3];
      common.pkInitiatorUsername = f[4];
      common.pkPoints = points;
      if (remaining !== 0 && common.broadcastType === 'pk') startPkCountdown(room, remaining);
      for (const [userId, p] of guestPoints) {
        for (const entry of common.guests) if (entry.userId === userId) entry.points = p;
      }
      break;
    }

    case Verb.pkChallenge:
      return handleChallenge(room, f, topic);

    case Verb.RemoveAud:
      if (isMe(f[1]) || f[1] === '') break;
      common.audience = common.audience.filter((a) => a.userId !== f[1]);
      room.refreshCount();
      buildchatzone(room, f[5] + f[1] + f[2] + ' has Left', 'pinkAccent', topic);
      break;

    case Verb.kickout: {
      if (f[2] !== common.broadcasterId || !isMe(f[1])) break;
      // anyone can publish here: the server's lists must say so too
      confirmed(room, common.broadcasterId, (lists) => lists.kickOut.includes(common.userId) || lists.block.includes(common.userId), () => {
        toast('Host Kicked You Out', toastRed);
        room.onWillPopOffline();
      });
      break;
    }

    case Verb.TextStatus: {
      if (f[3] !== common.broadcasterId || !isMe(f[1])) break;
      const mute = f[2] === TextStatusAction.textMute;
      if (!mute && f[2] !== TextStatusAction.textUnmute) break;
      confirmed(room, common.broadcasterId, (lists) => lists.textMute.includes(common.userId) === mute, () => {
        room.redraw(() => {
          common.isTextMuted = mute;
        });
      });
      break;
    }

    case Verb.GuestInvite:
      buildchatzone(room, f[6] + f[1] + f[3] + '  has requested to join the call', 'yellow', topic);
      if (!addressedToMe) break;
      if (room.userType === 'broad') {
        if (common.inviteRequests.some((r) => r.userId === f[1]) || common.guests.some((g) => g.userId === f[1])) break;
        room.redraw(() => {
          common.inviteRequests.push(new InviteRequest(f[3], f[5], f[6], f[1], f[4]));
        });
      } else {
        room.invitationPopUp(f[3] + '  Has Sent You Request', f[1], 'guest', common.broadcastUsername);
      }
      break;

    case Verb.sendGift:
      receiveGift(room, f, topic);
      break;

    case Verb.GuestInviteResponse:
      if (!isMe(f[2])) break;
      if (f[1] === Answer.Accepted) {
        // only an answer to this client's own request or to its own acceptance puts it on the call
        if (!common.outstanding.delete('guest')) break;
        room.addGuest();
      } else if (f[1] === Answer.Rejected) {
        if (!common.outstanding.has('guest')) break;
        common.outstanding.delete('guest');
        toast('Guest Request Rejected', toastRed);
      }
      break;

    case Verb.relationStatus:
      if (f[1] !== RelationAction.follow && f[1] !== RelationAction.unfollow) break;
      notice(common, f[3] + ' has ' + f[1] + 'ed the anchor.', f[1] === RelationAction.unfollow ? 'grey' : 'green', topic);
      break;

    case Verb.PKInvite:
      if (!addressedToMe || !isMe(f[1]) || common.inPk) break;
      room.invitationPopUp(f[7] + '  Has Sent PK Request', f[1], 'pk', f[6]);
      break;

    case Verb.PKInviteResponse: {
      if (!addressedToMe) break;
      const invited = common.outstanding.has(`pk:${f[4]}`);
      if (f[1] === Answer.Accepted && !common.inPk && invited) {
        const idle = wholeNumber(f[6]);
        const actual = wholeNumber(f[7]);
        const total = wholeNumber(f[8]);
        if (idle === null || actual === null || total === null) break;
        common.outstanding.delete(`pk:${f[4]}`);
        toast('PK request Accepted', toastOrange);
        const totalOwn = room.dateTimeDiff(common.roomStartTime);
        room.pKSession(
          JSON.stringify({ userId: f[2], idleTime: idle, actualTime: actual, totalTime: total, username: f[4] }),
          JSON.stringify({
            userId: common.userId,
            idleTime: common.idleTime,
            actualTime: totalOwn - common.idleTime,
            totalTime: totalOwn,
            username: common.username,
          }),
          'startSession',
        );
      } else {
        if (f[1] === Answer.Rejected) common.outstanding.delete(`pk:${f[4]}`);
        toast('PK request rejected', toastOrange);
      }
      break;
    }

    case Verb.pkSession:
      common.pkDuration = 0;
      common.pkRemainingTime = 0;
      common.pkPoints = 0;
      if (!roomTopic) break;
      if (f[1] === PkSessionKind.Start) {
        common.pkSessionId = f[3];
        room.followTopic(f[2]);
        common.pkInitiatorId = f[4];
        common.inPk = room.userType === 'broad' ? true : common.inPk;
        if (isMe(f[6]) && common.broadcastType !== 'audio') {
          common.zego.isCameraOn = false;
          common.zego.videoMute(common, room.redraw, room.context);
        }
        common.pkInitiatorUsername = f[5];
      } else {
        common.menu?.close();
        if (firstGuest) room.disposePlay(firstGuest.userId);
        room.unfollowTopic(f[2]);
        if (firstGuest) common.zego.views = common.zego.views.filter((v) => v.streamId !== firstGuest.userId);
        common.guests = [];
        if (room.userType === 'broad') common.inPk = false;
        common.giftUserId = common.broadcasterId;
        common.giftUsername = common.broadcastUsername;
      }
      room.getAudience();
      break;

    case Verb.RemoveGus: {
      const leaving = common.guests.find((g) => g.userId === f[1]);
      if (f[3] !== common.broadcastUsername && (leaving === undefined || f[3] !== leaving.username)) break;
      if (isMe(f[1]) && f[3] !== common.username) {
        // a removal of this client by someone else: the server's guest list must agree
        confirmed(room, common.broadcasterId, (lists) => !lists.guests.includes(common.userId), () => {
          room.redraw(() => removeGuestEntry(room, f[1]));
          toast(takenOffSeatNotice, toastOrange);
        });
        break;
      }
      removeGuestEntry(room, f[1]);
      break;
    }

    case Verb.bullet:
      // a bullet is paid to the room's broadcaster: its price is in his gold
      if (roomTopic) common.gold = (common.gold ?? 0) + BULLET_PRICE;
      common.bulletQueue.push(new Bulletqueue(f[1], f[5], f[3]));
      loadBullet(common);
      break;

    case Verb.refreshAudience:
      room.refreshAudience();
      break;

    case Verb.BroadENded: {
      const topicsBroadcaster = roomTopic ? common.broadcasterId : firstGuest?.username === topic ? firstGuest.userId : null;
      if (topicsBroadcaster === null || f[1] !== topicsBroadcaster) break;
      if (roomTopic && room.userType === 'broad') return false;
      const viewerRoom = roomTopic;
      confirmed(room, topicsBroadcaster, (lists) => !lists.active, () => {
        common.contextPop?.close(false);
        common.closeContext?.close(false);
        if (viewerRoom) {
          room.clearGiftList();
          common.zego.liveEnded = true;
        }
        room.redraw(() => undefined);
      });
      break;
    }
  }
  return true;
}

/** Acts once the server's lists of that room agree; a forged command so changes nothing. */
function confirmed(room: DispatchRoom, broadcasterId: string, agrees: (lists: RoomLists) => boolean, act: () => void): void {
  const common = room.common;
  const shownRoom = common.broadcasterId;
  void room.roomLists(broadcasterId).then(
    (lists) => {
      // the room closed or switched meanwhile: the command was about another room
      if (common.isDisposed || common.broadcasterId !== shownRoom) return;
      if (lists && agrees(lists)) act();
    },
    () => undefined,
  );
}

export const takenOffSeatNotice = 'The host took you off the seat: you are watching again';

function removeGuestEntry(room: DispatchRoom, guestId: string): void {
  const common = room.common;
  // views are keyed by stream id: a position in the guest list need not be the view's position
  if (common.broadcastType !== 'audio') common.zego.views = common.zego.views.filter((v) => v.streamId !== guestId);
  common.guests = common.guests.filter((g) => g.userId !== guestId);
  if (guestId === common.userId) {
    common.isOnStage = false;
    common.isOnCall = false;
    const previewView = common.zego.streamViews.get(guestId);
    try {
      common.zego.engine.stopPublishingStream();
      common.zego.engine.stopPreview();
      if (previewView !== undefined && previewView !== -1) void common.zego.engine.destroyTextureRenderer(previewView);
    } catch {
      // the engine's answers are not examined
    }
    common.zego.streamViews.delete(guestId);
  } else {
    room.disposePlay(guestId);
  }
}

/** "GuestDataUpdate" [2]: user id and points of each guest; null when it is no such array. */
function guestPointsOf(field: string): [string, number][] | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(field);
  } catch {
    return null;
  }
  if (!Array.isArray(parsed)) return null;
  const out: [string, number][] = [];
  for (const g of parsed) {
    if (typeof g !== 'object' || g === null) return null;
    const { userId, points } = g as { userId?: unknown; points?: unknown };
    if (typeof userId !== 'string' || typeof points !== 'number' || !Number.isSafeInteger(points)) return null;
    out.push([userId, points]);
  }
  return out;
}

function receiveGift(room: DispatchRoom, f: string[], topic: string): void {
  const common = room.common;
  const count = wholeNumber(f[7]);
  const value = wholeNumber(f[8]);
  if (count === null || value === null || count < 0 || value < 0) return;
  const normal = f[5] === GiftKind.normal;
  if (!normal && f[5] !== GiftKind.animation) return;
  const total = count * value;
  if (topic === common.broadcastUsername && f[9] === common.broadcasterId) {
    if (room.userType === 'broad') {
      common.sessionGold += total;
      common.level = f[10];
      room.commonProfile.level = f[10];
      room.commonProfile.bGold = f[12];
      const fun = new CommonFun();
      void fun.saveShare('level', common.level);
      void fun.saveShare('over_all_gold', f[12]);
    }
    if (common.pkRemainingTime !== 0) common.pkPoints += total;
    common.gold = (common.gold ?? 0) + total;
    common.goldRecive = (common.goldRecive ?? 0) + total;
    common.starUpdate(common.goldRecive, room.redraw);
  }
  if (common.broadcastType !== 'solo') {
    for (const g of common.guests) if (g.userId === f[9]) g.points += total;
  }
  let line = f[4] + f[1] + f[2] + ' has sent ' + f[3] + ' to ' + f[11];
  if (normal) {
    queueSticker(room.redraw, common, new NormalGiftqueue(f[2], f[3], f[6], f[7], f[1], f[9]));
    if (f[7] !== '1') line = f[4] + f[1] + f[2] + ' has sent ' + f[3] + ' X' + f[7] + ' to ' + f[11];
  } else {
    common.animationQueue.push(new Giftqueue(f[3]));
    loadAnimation(room.redraw, common);
  }
  buildchatzone(room, line, 'yellow', topic);
}

/** Replaces the PK countdown by one of `seconds`. It only shows the time: the server's timer ends the challenge. */
function startPkCountdown(room: DispatchRoom, seconds: number): void {
  const common = room.common;
  common.pkController?.stop();
  common.pkController?.dispose();
  const controller = common.makeController(seconds * 1000);
  common.pkController = controller;
  common.pkDuration = seconds;
  common.pkRemainingTime = seconds;
  controller.reset();
  void controller.forward();
  common.pkEndsAt = common.clockNow() + seconds * 1000;
}

/** "Broadcaster Won The Match" and "Guest Won The Match", with the winner's name when it is known. */
function wonLine(side: 'Broadcaster' | 'Guest', name: string | null | undefined): string {
  const line = `${side} Won The Match`;
  return name ? `${line}: ${name}` : line;
}

function handleChallenge(room: DispatchRoom, f: string[], topic: string): boolean {
  const common = room.common;
  const addressedToMe = topic === common.username;
  // the server tells both rooms' topics, and both rooms hear both: each acts on its own room's copy
  const ownRoomCopy = topic === common.broadcastUsername;
  const firstGuest = common.guests[0];
  switch (f[1]) {
    case PkChallengeKind.Start:
      if (!addressedToMe || wholeNumber(f[7]) === null) break;
      room.invitationPopUp(f[3] + '  Has requested ' + f[7] + ' Minute challenge', f[2], 'pkChallenge', f[4], f[7]);
      break;
    case PkChallengeKind.Accepted: {
      const minutes = wholeNumber(f[6]);
      if (!addressedToMe || minutes === null || minutes <= 0) break;
      // only an answer to a challenge this client asked for
      if (f[2] !== common.userId || !common.outstanding.delete('pkChallenge')) break;
      const other = common.userId === common.pkInitiatorId ? (firstGuest?.userId ?? '') : common.userId;
      room.pkChallenge(common.pkInitiatorId, other, common.pkSessionId, 'startChallenge', minutes * 60);
      break;
    }
    case PkChallengeKind.Rejected:
      if (!addressedToMe || f[2] !== common.userId) break;
      common.outstanding.delete('pkChallenge');
      toast('PK time request Rejected', toastRed);
      break;
    case PkChallengeKind.StartTimer: {
      const seconds = wholeNumber(f[2]);
      if (seconds === null || seconds <= 0 || !ownRoomCopy) break;
      common.menu?.close();
      common.pkPoints = 0;
      if (!firstGuest) break;
      firstGuest.points = 0;
      startPkCountdown(room, seconds);
      break;
    }
    case PkChallengeKind.End: {
      if ((f[2] !== PkResult.draw && f[2] !== PkResult.Won) || !ownRoomCopy) break;
      // the server's clock ended it: the countdown reads 0 here too, and no later gift counts
      common.pkController?.stop();
      common.pkRemainingTime = 0;
      common.pkEndsAt = common.clockNow();
      common.pkResultShown = true;
      common.pkGuestWon = false;
      common.pkBroadcasterWon = false;
      let line = '';
      let color = 'white';
      if (f[2] === PkResult.draw) {
        common.pkBroadcasterWon = true;
        common.pkGuestWon = true;
        line = 'Pk Game Draw';
      } else if (f[3] === common.broadcasterId) {
        common.pkBroadcasterWon = true;
        line = wonLine('Broadcaster', common.broadcasterName);
        color = 'cyan';
      } else if (firstGuest && f[3] === firstGuest.userId) {
        common.pkGuestWon = true;
        line = wonLine('Guest', firstGuest.name);
        color = 'amber';
      }
      notice(common, line, color, topic);
      room.later(10_000, () => {
        common.pkDuration = 0;
        common.pkRemainingTime = 0;
        common.pkPoints = 0;
        if (common.guests[0]) common.guests[0].points = 0;
        common.pkResultShown = false;
        room.redraw(() => undefined);
      });
      break;
    }
  }
  return true;
}
