import { InviteRequest } from '../../common/models';
import { toast } from '../../common/http';
import { toastOrange, toastRed } from '../../common/toast';
import * as v from 'valibot';
import { guestPointsList } from '../../core/guestListSchemas';
import { logged } from '../../core/log';
import { parseJson } from '../../core/wireSchemas';
import { Answer, wholeNumber, type MessageOf, type Verb } from '../../core/protocol';
import { buildchatzone, confirmed, log, type DispatchRoom } from './dispatchRoom';
import { startPkCountdown } from './dispatchPk';

// The guest seats: requests and invitations, their answers, who leaves a seat, and the guests'
// points the broadcaster tells.

const takenOffSeatNotice = 'The host took you off the seat: you are watching again';

export function onGuestData(room: DispatchRoom, m: MessageOf<Verb.GuestDataUpdate>): void {
  const common = room.common;
  if (m.askerUserId !== common.userId) return;
  const points = wholeNumber(m.pkPoints);
  const remaining = wholeNumber(m.pkRemainingTime);
  const guestPoints = guestPointsOf(m.guestsJson);
  if (points === null || remaining === null || remaining < 0 || guestPoints === null) return;
  common.pkInitiatorId = m.pkInitiatorId;
  common.pkInitiatorUsername = m.pkInitiatorUsername;
  common.pkPoints = points;
  if (remaining !== 0 && common.broadcastType === 'pk') startPkCountdown(room, remaining);
  for (const [userId, p] of guestPoints) {
    for (const entry of common.guests) if (entry.userId === userId) entry.points = p;
  }
}

/** The guest list's user id and points of each guest; null when it is no such array. */
function guestPointsOf(json: string): [string, number][] | null {
  const parsed = v.safeParse(guestPointsList, parseJson(json));
  // not JSON or not such a list: the whole message is refused
  return parsed.success ? parsed.output.map((g) => [g.userId, g.points]) : null;
}

export function onGuestInvite(room: DispatchRoom, m: MessageOf<Verb.GuestInvite>, topic: string): void {
  const common = room.common;
  buildchatzone(room, m.level + m.userId + m.name + '  has requested to join the call', 'yellow', topic);
  if (topic !== common.username) return;
  if (room.userType !== 'broad') {
    room.invitationPopUp(m.name + '  Has Sent You Request', m.userId, 'guest', common.broadcastUsername);
    return;
  }
  if (common.inviteRequests.some((r) => r.userId === m.userId) || common.guests.some((g) => g.userId === m.userId)) return;
  room.redraw(() => {
    common.inviteRequests.push(new InviteRequest(m.name, m.profilePic, m.level, m.userId, m.username));
  });
}

export function onGuestAnswer(room: DispatchRoom, m: MessageOf<Verb.GuestInviteResponse>): void {
  const common = room.common;
  if (m.userId !== common.userId) return;
  if (m.kind === Answer.Accepted) {
    // only an answer to this client's own request or to its own acceptance puts it on the call
    if (!common.outstanding.delete('guest')) return;
    room.addGuest();
  } else {
    if (!common.outstanding.has('guest')) return;
    common.outstanding.delete('guest');
    toast('Guest Request Rejected', toastRed);
  }
}

export function onGuestRemoved(room: DispatchRoom, m: MessageOf<Verb.RemoveGus>): void {
  const common = room.common;
  const leaving = common.guests.find((g) => g.userId === m.guestUserId);
  if (m.username !== common.broadcastUsername && (leaving === undefined || m.username !== leaving.username)) return;
  if (m.guestUserId === common.userId && m.username !== common.username) {
    // a removal of this client by someone else: the server's guest list must agree
    confirmed(room, common.broadcasterId, (lists) => !lists.guests.includes(common.userId), () => {
      room.redraw(() => removeGuestEntry(room, m.guestUserId));
      toast(takenOffSeatNotice, toastOrange);
    });
    return;
  }
  removeGuestEntry(room, m.guestUserId);
}

function removeGuestEntry(room: DispatchRoom, guestId: string): void {
  const common = room.common;
  // views are keyed by stream id: a position in the guest list need not be the view's position
  if (common.broadcastType !== 'audio') common.zego.views = common.zego.views.filter((v) => v.streamId !== guestId);
  common.guests = common.guests.filter((g) => g.userId !== guestId);
  if (guestId !== common.userId) {
    room.disposePlay(guestId);
    return;
  }
  common.isOnStage = false;
  common.isOnCall = false;
  const previewView = common.zego.streamViews.get(guestId);
  try {
    common.zego.engine.stopPublishingStream();
    common.zego.engine.stopPreview();
    if (previewView !== undefined && previewView !== -1) void common.zego.engine.destroyTextureRenderer(previewView).catch(logged(log, 'removing the own preview', 'debug'));
  } catch (error) {
    // the engine's answers are not examined: the seat is left whatever it says
    log.debug('stopping the own stream on leaving the seat failed:', error);
  }
  common.zego.streamViews.delete(guestId);
}
