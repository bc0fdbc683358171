import { makePostRequest, type ApiContext } from '../../../common/http';
import type { Common } from '../commonFun';
import { PkChallengeKind, Verb, composeMessage, safeField } from '../../../core/protocol';
import { logged, logger } from '../../../core/log';

const log = logger('room:pkChallenge');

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
    composeMessage({
      verb: Verb.pkChallenge,
      kind: PkChallengeKind.Start,
      userId: common.userId,
      name: safeField(common.name),
      username: common.username,
      profilePic: common.profilePic,
      level: common.level,
      minutes,
    }),
  );
}

/**
 * Registers a challenge's start with the server. The server then runs it: it tells both rooms
 * the timer and, when its own clock runs out, the result from its gift ledger.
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
  if (common.isDisposed) return;
  const params = { action, guest_id: guestId, broadcaster_id: broadcasterId, session_id: sessionId, duration: String(seconds) };
  // a refusal is shown by the API client; nothing starts anywhere
  void makePostRequest('user/pk', JSON.stringify(params), 0, context).catch(logged(log, 'the PK challenge request'));
}
