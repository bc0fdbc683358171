import { toast } from '../../../common/http';
import { toastRed } from '../../../common/toast';
import type { Common } from '../commonFun';
import { Answer, PkChallengeKind, Verb, composeMessage, safeField } from '../../../core/protocol';

export type InvitationType = 'guest' | 'pk' | 'pkChallenge';

/** The open 10-second invitation: what it shows and where its answer goes. */
export interface Invitation {
  inviteString: string;
  id: string;
  type: InvitationType;
  topic: string;
  time: string;
  /** Countdown end on the room's clock. */
  endsAt: number;
  /** Its entry in the room's 10-second slot. */
  slot: { close(result?: unknown): void };
}

/** What the pop-up needs of the room: its state and the whole seconds since a moment. */
export interface PopUpRoom {
  readonly common: Common;
  redraw(fn: () => void): void;
  dateTimeDiff(instant: Date): number;
}

/** Closes the open pop-up without an answer. */
function closePopUp(room: PopUpRoom): void {
  const common = room.common;
  common.popupController?.stop();
  room.redraw(() => {
    if (common.contextPop === common.invitation?.slot) common.contextPop = null;
    common.invitation = null;
  });
}

/**
 * Opens the invitation pop-up in the room's one 10-second slot: an open dialog there closes
 * without an answer, and the countdown closes this one without an answer.
 */
export function invitationPopUp(room: PopUpRoom, inviteString: string, id: string, type: InvitationType, topic: string, time = '0'): void {
  const common = room.common;
  common.contextPop?.close(false);
  common.contextPop = null;
  const controller = common.popupController;
  const slot = { close: () => closePopUp(room) };
  controller?.reset();
  void controller?.forward().then(() => {
    if (common.contextPop === slot) slot.close();
  });
  room.redraw(() => {
    common.invitation = { inviteString, id, type, topic, time, endsAt: common.clockNow() + 10_000, slot };
    common.contextPop = slot;
  });
}

/** Whether the room may answer: the seats its kind has, the first matching row deciding. */
function capacity(common: Common, type: InvitationType): 'publish' | 'silent' | 'pkRefused' | 'full' {
  const n = common.guests.length;
  const kind = common.broadcastType;
  if (kind === 'solo' && n < 2) return 'publish';
  if (kind === 'pk' && (n === 0 || type === 'pkChallenge')) return 'publish';
  if (kind === 'audio' && n < 8) return 'publish';
  if (kind === 'pk') return 'silent';
  return 'full';
}

/** Accept or Reject of the open pop-up. */
export function answerInvitation(room: PopUpRoom, accept: boolean): void {
  const common = room.common;
  const inv = common.invitation;
  if (!inv) return;
  common.popupController?.stop();
  const own = { name: safeField(common.name), username: common.username, profilePic: common.profilePic };
  const kind = accept ? Answer.Accepted : Answer.Rejected;
  let text: string;
  if (inv.type === 'pk') {
    if (accept) {
      const total = room.dateTimeDiff(common.roomStartTime);
      const times = { idleTime: common.idleTime, actualTime: total - common.idleTime, totalTime: total };
      text = composeMessage({ verb: Verb.PKInviteResponse, kind: Answer.Accepted, userId: inv.id, ...own, ...times });
    } else {
      text = composeMessage({ verb: Verb.PKInviteResponse, kind: Answer.Rejected, userId: inv.id, ...own });
    }
  } else if (inv.type === 'pkChallenge') {
    const challengeKind = accept ? PkChallengeKind.Accepted : PkChallengeKind.Rejected;
    text = composeMessage({ verb: Verb.pkChallenge, kind: challengeKind, challengerUserId: inv.id, ...own, minutes: inv.time });
  } else {
    text = composeMessage({ verb: Verb.GuestInviteResponse, kind, userId: inv.id, ...own });
  }
  const verdict = capacity(common, inv.type);
  if (verdict === 'publish') {
    common.publishMessage(inv.topic, text);
    // in a PK only once the acceptance has really gone out
    if (accept && inv.type === 'pk') common.inPk = true;
  } else if (verdict === 'full') {
    toast('Sorry!! Guest room already filled', toastRed);
  } else if (!accept) {
    toast('Request Rejected', toastRed);
  }
  closePopUp(room);
}

/** A tap outside, the back key: closes without an answer. */
export function dismissInvitation(room: PopUpRoom): void {
  closePopUp(room);
}
