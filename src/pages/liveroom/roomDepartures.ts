import { makePostRequest, replyOf, type ApiContext } from '../../common/http';
import { logger } from '../../core/log';
import { Verb, composeMessage, encodedPictureUrl, safeField } from '../../core/protocol';
import type { Redraw } from '../dashboardClass';
import type { Common } from './commonFun';

// Leaving a seat and leaving the audience: the server first, then the room is told.

const log = logger('room:leave');

/** Takes a participant off the guest seats and tells the room once the server agreed. */
export function removeGuestFromSeats(common: Common, guestUserId: string, context: ApiContext, redraw: Redraw): void {
  redraw(() => {
    common.loaderInside = true;
  });
  const told = (async () => {
    try {
      const text = await makePostRequest(
        'user/guest',
        JSON.stringify({ action: 'removeGuest', guest_id: guestUserId, broadcast_id: common.broadcasterId }),
        0,
        context,
      );
      if (replyOf(text)?.status === 0) {
        common.publishMessage(
          common.broadcastUsername,
          composeMessage({ verb: Verb.RemoveGus, guestUserId, name: safeField(common.name), username: common.username, profilePic: common.profilePic }),
        );
      }
    } catch (error) {
      // the client has shown what it could; the guest stays on the call
      log.warn('taking a guest off the seats failed:', error);
    }
    redraw(() => {
      common.loaderInside = false;
    });
  })();
  common.session?.holdOpen(told);
}

/** Unregisters the local user from the room's audience and tells the room that was left. */
export function leaveAudience(common: Common, context: ApiContext): void {
  const roomTopic = common.broadcastUsername;
  const told = (async () => {
    try {
      await makePostRequest(
        'user/audiance',
        JSON.stringify({ action: 'removeAudience', length: '10', page: String(common.audiencePage), user_id: common.broadcasterId }),
        0,
        context,
      );
    } catch (error) {
      // the departure is told whatever the answer
      log.debug('leaving the audience on the server failed:', error);
    }
    common.audience = common.audience.filter((a) => a.userId !== common.userId);
    try {
      common.publishMessage(
        roomTopic,
        composeMessage({
          verb: Verb.RemoveAud,
          userId: common.userId,
          name: safeField(common.name),
          username: common.username,
          profilePicEncoded: encodedPictureUrl(common.profilePic),
          level: common.level,
        }),
      );
    } catch (error) {
      // a field that cannot travel (a separator in a level or id): the room is not told
      log.warn('telling the room of the departure failed:', error);
    }
  })();
  // the room closes its session soon after the screen: on a slow link the answer comes later
  common.session?.holdOpen(told);
}
