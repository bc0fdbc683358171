import { makePostRequest, replyOf, type ApiContext } from '../../../common/http';
import type { Common } from '../commonFun';
import { PkChallengeKind, PkResult, Verb, buildMessage, noWinnerId, safeField } from '../../../core/protocol';

/** The duration menu's items; the first word is the minutes sent. */
export const challengeMenu = ['3 M', '5 M', '10 M', '15 M'] as const;

/** Asks the opponent for a challenge of the chosen menu item's minutes. */
export function requestChallenge(common: Common, item: string): void {
  common.menu?.close();
  const opponent = common.guests[0];
  const minutes = item.split(' ')[0];
  if (!opponent) return;
  common.publishMessage(
    opponent.username,
    buildMessage(Verb.pkChallenge, [
      PkChallengeKind.Start,
      common.userId,
      safeField(common.name),
      common.username,
      common.profilePic,
      common.level,
      minutes,
    ]),
  );
}

/**
 * Registers a challenge's start or end with the server; on success the start tells both rooms
 * the timer and the end tells them the result, decided from this client's points.
 */
export function pkChallenge(
  common: Common,
  context: ApiContext,
  broadcasterId: string,
  guestId: string,
  sessionId: string,
  action: 'startChallenge' | 'endChallenge',
  seconds: number,
): void {
  const params = { action, guest_id: guestId, broadcaster_id: broadcasterId, session_id: sessionId, duration: String(seconds) };
  void makePostRequest('user/pk', JSON.stringify(params), 0, context)
    .catch(() => null)
    .then((reply) => {
      if (replyOf(reply)?.status !== 0 || common.isDisposed) return;
      if (action === 'startChallenge') {
        common.publishMessage(common.broadcastUsername, buildMessage(Verb.pkChallenge, [PkChallengeKind.StartTimer, seconds]));
        return;
      }
      const opponent = common.guests[0];
      if (!opponent) return;
      const mine = common.pkPoints;
      const theirs = opponent.points;
      const fields =
        mine === theirs
          ? [PkResult.draw, noWinnerId, noWinnerId]
          : mine > theirs
            ? [PkResult.Won, common.broadcasterId, opponent.userId]
            : [PkResult.Won, opponent.userId, common.broadcasterId];
      common.publishMessage(opponent.username, buildMessage(Verb.pkChallenge, [PkChallengeKind.End, ...fields]));
    });
}
