import { toast } from '../../common/http';
import { toastRed } from '../../common/toast';
import { PkChallengeKind, PkResult, wholeNumber, type MessageOf, type Verb } from '../../core/protocol';
import { notice, type DispatchRoom } from './dispatchRoom';
import { startPkCountdown } from './dispatchPk';

// A timed challenge inside a PK: asked and answered between the two broadcasters, timed and
// judged by the server, which tells both rooms' topics; both rooms hear both, and each acts on
// its own room's copy.

type Challenge = MessageOf<Verb.pkChallenge>;

export function onChallenge(room: DispatchRoom, m: Challenge, topic: string): void {
  const common = room.common;
  const addressedToMe = topic === common.username;
  const ownRoomCopy = topic === common.broadcastUsername;
  switch (m.kind) {
    case PkChallengeKind.Start:
      if (!addressedToMe || wholeNumber(m.minutes) === null) break;
      room.invitationPopUp(m.name + '  Has requested ' + m.minutes + ' Minute challenge', m.userId, 'pkChallenge', m.username, m.minutes);
      break;
    case PkChallengeKind.Accepted:
    case PkChallengeKind.Rejected:
      if (addressedToMe) onAnswer(room, m);
      break;
    case PkChallengeKind.StartTimer:
      if (ownRoomCopy) onTimerStarted(room, m.seconds);
      break;
    case PkChallengeKind.End:
      if (ownRoomCopy) onEnded(room, m, topic);
      break;
  }
}

function onAnswer(room: DispatchRoom, m: Extract<Challenge, { kind: PkChallengeKind.Accepted | PkChallengeKind.Rejected }>): void {
  const common = room.common;
  if (m.kind === PkChallengeKind.Rejected) {
    if (m.challengerUserId !== common.userId) return;
    common.outstanding.delete('pkChallenge');
    toast('PK time request Rejected', toastRed);
    return;
  }
  const minutes = wholeNumber(m.minutes);
  if (minutes === null || minutes <= 0) return;
  // only an answer to a challenge this client asked for
  if (m.challengerUserId !== common.userId || !common.outstanding.delete('pkChallenge')) return;
  const other = common.userId === common.pkInitiatorId ? (common.guests[0]?.userId ?? '') : common.userId;
  room.pkChallenge(common.pkInitiatorId, other, common.pkSessionId, 'startChallenge', minutes * 60);
}

function onTimerStarted(room: DispatchRoom, secondsField: string): void {
  const common = room.common;
  const seconds = wholeNumber(secondsField);
  if (seconds === null || seconds <= 0) return;
  common.menu?.close();
  common.pkPoints = 0;
  const firstGuest = common.guests[0];
  if (!firstGuest) return;
  firstGuest.points = 0;
  startPkCountdown(room, seconds);
}

/** "Broadcaster Won The Match" and "Guest Won The Match", with the winner's name when it is known. */
function wonLine(side: 'Broadcaster' | 'Guest', name: string | null | undefined): string {
  const line = `${side} Won The Match`;
  return name ? `${line}: ${name}` : line;
}

function onEnded(room: DispatchRoom, m: Extract<Challenge, { kind: PkChallengeKind.End }>, topic: string): void {
  const common = room.common;
  if (m.result !== PkResult.draw && m.result !== PkResult.Won) return;
  // the server's clock ended it: the countdown reads 0 here too, and no later gift counts
  common.pkController?.stop();
  common.pkRemainingTime = 0;
  common.pkEndsAt = common.clockNow();
  common.pkResultShown = true;
  common.pkGuestWon = false;
  common.pkBroadcasterWon = false;
  const firstGuest = common.guests[0];
  let line = '';
  let color = 'white';
  if (m.result === PkResult.draw) {
    common.pkBroadcasterWon = true;
    common.pkGuestWon = true;
    line = 'Pk Game Draw';
  } else if (m.winnerUserId === common.broadcasterId) {
    common.pkBroadcasterWon = true;
    line = wonLine('Broadcaster', common.broadcasterName);
    color = 'cyan';
  } else if (firstGuest && m.winnerUserId === firstGuest.userId) {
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
}
