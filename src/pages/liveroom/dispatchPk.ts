/*
 * Takes a PK from invitation to end. An invitation opens a pop-up, an acceptance of one that was
 * sent makes the session request with both sides' times, and the session message then joins or
 * parts the rooms by following or leaving the other topic. common.outstanding links an answer to
 * its invitation, and common.guests[0] is taken as the opponent when the session ends.
 * startPkCountdown stands apart from these and replaces the shown timer.
 */
import { toast } from '../../common/http';
import { toastOrange } from '../../common/toast';
import { Answer, PkSessionKind, wholeNumber, type MessageOf, type Verb } from '../../core/protocol';
import type { DispatchRoom } from './dispatchRoom';

// A PK between two rooms: the invitation, its answer, and the session that joins the rooms.

export function onPkInvite(room: DispatchRoom, m: MessageOf<Verb.PKInvite>, topic: string): void {
  const common = room.common;
  // The invitation must come on this user's own topic and carry his id, and none is shown while he
  // is in a PK.
  if (topic !== common.username || m.inviteeUserId !== common.userId || common.inPk) return;
  room.invitationPopUp(m.name + '  Has Sent PK Request', m.inviteeUserId, 'pk', m.username);
}

export function onPkAnswer(room: DispatchRoom, m: MessageOf<Verb.PKInviteResponse>, topic: string): void {
  const common = room.common;
  if (topic !== common.username) return;
  const invitation = `pk:${m.username}`;
  // An acceptance counts once: the key, such as pk:bob, has to be there and is deleted below.
  if (m.kind === Answer.Accepted && !common.inPk && common.outstanding.has(invitation)) {
    const idle = wholeNumber(m.idleTime);
    const actual = wholeNumber(m.actualTime);
    const total = wholeNumber(m.totalTime);
    // Returning here leaves the key in place, so a later well-formed answer can still be accepted.
    if (idle === null || actual === null || total === null) return;
    common.outstanding.delete(invitation);
    toast('PK request Accepted', toastOrange);
    // With a total of 100 and 10 idle, the own side reports 90 as actual time.
    const totalOwn = room.dateTimeDiff(common.roomStartTime);
    room.pKSession(
      JSON.stringify({ userId: m.userId, idleTime: idle, actualTime: actual, totalTime: total, username: m.username }),
      JSON.stringify({
        userId: common.userId,
        idleTime: common.idleTime,
        actualTime: totalOwn - common.idleTime,
        totalTime: totalOwn,
        username: common.username,
      }),
      'startSession',
    );
    return;
  }
  if (m.kind === Answer.Rejected) common.outstanding.delete(invitation);
  toast('PK request rejected', toastOrange);
}

export function onPkSession(room: DispatchRoom, m: MessageOf<Verb.pkSession>, topic: string): void {
  const common = room.common;
  common.pkDuration = 0;
  common.pkRemainingTime = 0;
  common.pkPoints = 0;
  if (topic !== common.broadcastUsername) return;
  if (m.kind === PkSessionKind.Start) {
    common.pkSessionId = m.pkSessionId;
    room.followTopic(m.otherUsername);
    common.pkInitiatorId = m.initiatorUserId;
    // A viewer keeps the inPk value he had; only the broadcaster's side turns it on.
    common.inPk = room.userType === 'broad' ? true : common.inPk;
    if (m.inviteeUserId === common.userId && common.broadcastType !== 'audio') {
      common.zego.isCameraOn = false;
      common.zego.videoMute(common, room.redraw, room.context);
    }
    common.pkInitiatorUsername = m.broadcastUsername;
  } else {
    endPkSession(room, m.otherUsername);
  }
  room.getAudience();
}

function endPkSession(room: DispatchRoom, otherUsername: string): void {
  const common = room.common;
  // Held before guests is emptied, as the stream and the view are both found by his id.
  const firstGuest = common.guests[0];
  common.menu?.close();
  if (firstGuest) room.disposePlay(firstGuest.userId);
  room.unfollowTopic(otherUsername);
  if (firstGuest) common.zego.views = common.zego.views.filter((v) => v.streamId !== firstGuest.userId);
  common.guests = [];
  if (room.userType === 'broad') common.inPk = false;
  common.giftUserId = common.broadcasterId;
  common.giftUsername = common.broadcastUsername;
}

/** Replaces the PK countdown by one of `seconds`. It only shows the time: the server's timer ends the challenge. */
export function startPkCountdown(room: DispatchRoom, seconds: number): void {
  const common = room.common;
  // The old controller has to go first, or it would keep running beside the new one.
  common.pkController?.stop();
  common.pkController?.dispose();
  // The controller takes milliseconds: 180 seconds become 180000.
  const controller = common.makeController(seconds * 1000);
  common.pkController = controller;
  common.pkDuration = seconds;
  common.pkRemainingTime = seconds;
  controller.reset();
  void controller.forward();
  common.pkEndsAt = common.clockNow() + seconds * 1000;
}
