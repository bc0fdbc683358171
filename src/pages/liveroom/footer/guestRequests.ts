// Asking to join the call, and the broadcaster's answers from the request list.
import { toast } from '../../../common/http';
import type { InviteRequest } from '../../../common/models';
import { toastRed } from '../../../common/toast';
import type { Common } from '../commonFun';
import { Answer, Verb, composeMessage, safeField } from '../../../core/protocol';

export const alreadyGuestNotice = 'Already joined as Guest';
export const roomFullNotice = 'Sorry!! Guest room already filled';

/** Seats besides the broadcaster, by room kind; other kinds take no guest from the list. */
const SEATS: Record<string, number> = { solo: 2, audio: 8 };

/** How long an accepted request holds its seat while its guest joins. */
export const ACCEPT_HOLD_MS = 30_000;

/** A viewer's request to join; each tap sends one. */
export function requestToJoin(common: Common): void {
  if (common.guests.some((g) => g.userId === common.userId)) {
    toast(alreadyGuestNotice, toastRed);
    return;
  }
  common.publishMessage(
    common.broadcastUsername,
    composeMessage({
      verb: Verb.GuestInvite,
      userId: common.userId,
      broadcasterId: common.broadcasterId,
      name: safeField(common.name),
      username: common.username,
      profilePic: common.profilePic,
      level: common.level,
    }),
  );
}

/**
 * Seats taken: the guests on the call and the accepted requests whose guest has not joined yet
 * (they enter the guest list only after their own registration), so two quick accepts cannot
 * overfill the room.
 */
export function seatsTaken(common: Common, now = Date.now()): number {
  for (const [id, at] of common.acceptedGuests) {
    if (now - at > ACCEPT_HOLD_MS || common.guests.some((g) => g.userId === id)) common.acceptedGuests.delete(id);
  }
  return common.guests.length + common.acceptedGuests.size;
}

function answer(common: Common, request: InviteRequest, kind: Answer): void {
  common.publishMessage(
    common.broadcastUsername,
    composeMessage({
      verb: Verb.GuestInviteResponse,
      kind,
      userId: request.userId,
      name: safeField(request.name),
      username: request.username,
      profilePic: request.image,
    }),
  );
}

/** Accept of request `i`; a full room keeps the request pending. Returns whether it was accepted. */
export function acceptRequest(common: Common, i: number, now = Date.now()): boolean {
  const request = common.inviteRequests[i];
  if (!request) return false;
  const seats = SEATS[common.broadcastType];
  if (seats === undefined || seatsTaken(common, now) >= seats) {
    toast(roomFullNotice, toastRed);
    return false;
  }
  answer(common, request, Answer.Accepted);
  common.acceptedGuests.set(request.userId, now);
  common.inviteRequests.splice(i, 1);
  return true;
}

export function rejectRequest(common: Common, i: number): void {
  const request = common.inviteRequests[i];
  if (!request) return;
  answer(common, request, Answer.Rejected);
  common.inviteRequests.splice(i, 1);
}
