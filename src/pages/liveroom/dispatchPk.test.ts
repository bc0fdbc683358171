/*
 * Runs PK invitations, sessions and challenges through the dispatcher, as broadcaster and as
 * viewer. Rows choose the side with asBroadcaster and bring in the opponent bob with pkRoom, then
 * compare recorded calls, toasts, chat lines and state. An acceptance counts only when the
 * matching key is in outstanding, so it is tried with and without that key. Delayed steps wait in
 * room.timers until a row runs them.
 */
import { describe, expect, it } from 'vitest';
import { ManualFrameClock } from './animation/controller';
import { toastOrange, toastRed } from '../../common/toast';
import { asBroadcaster, c, m, pkRoom, room, runCase, settle, withFakeRoom, type Case } from './dispatchFakeRoom';

withFakeRoom();

const cases: Case[] = [
  {
    name: 'a PK invitation to me opens the pop-up',
    before: asBroadcaster,
    text: m('PK!nvIte', '200001', 'Zed', 'zed', '', '10', 'bob', 'Bob'),
    calls: ['invitationPopUp Bob  Has Sent PK Request 200001 pk bob 0'],
  },
  {
    name: 'a PK invitation while in a PK opens nothing',
    // Same message as in the row above; inPk alone makes the difference.
    before: () => {
      asBroadcaster();
      c.inPk = true;
    },
    text: m('PK!nvIte', '200001', 'Zed', 'zed', '', '10', 'bob', 'Bob'),
    calls: [],
  },
  {
    name: 'an acceptance of my PK invitation registers the session',
    // The key pk:bob marks the invitation as sent. With the fake's fixed total of 100 and idleTime
    // 10, the own side reports an actual time of 90.
    before: () => {
      asBroadcaster();
      c.idleTime = 10;
      c.outstanding.add('pk:bob');
    },
    text: m('PKInviteResponse', 'Accepted', '200002', 'Bob', 'bob', '', 5, 95, 100),
    toasts: [['PK request Accepted', toastOrange]],
    calls: [
      'pKSession {"userId":"200002","idleTime":5,"actualTime":95,"totalTime":100,"username":"bob"} {"userId":"200001","idleTime":10,"actualTime":90,"totalTime":100,"username":"zed"} startSession',
    ],
  },
  {
    name: 'an acceptance of an invitation I never sent starts no session',
    before: asBroadcaster,
    text: m('PKInviteResponse', 'Accepted', '200002', 'Bob', 'bob', '', 5, 95, 100),
    toasts: [['PK request rejected', toastOrange]],
    calls: [],
  },
  {
    name: 'a PK session start on the room topic follows the other room',
    before: asBroadcaster,
    text: m('pkSession', 'Start', 'bob', '41', '200001', 'zed', '200002'),
    calls: ['followTopic bob', 'getAudience'],
    // inPk turns true because this is the broadcaster's side; a viewer's would be left as it was.
    after: () => expect([c.pkSessionId, c.pkInitiatorId, c.pkInitiatorUsername, c.inPk]).toEqual(['41', '200001', 'zed', true]),
  },
  {
    name: 'a PK session end leaves the other room and empties the guests',
    // Two views are open so the row can show that the one removed is picked by its stream id,
    // 200002.
    before: () => {
      asBroadcaster();
      pkRoom();
      c.inPk = true;
      c.pkPoints = 40;
      c.zego.views = [{ viewId: 1, streamId: '200001' }, { viewId: 2, streamId: '200002' }];
    },
    text: m('pkSession', 'End', 'bob'),
    calls: ['disposePlay 200002', 'unfollowTopic bob', 'getAudience'],
    // The 40 points are gone and gifts go to the broadcaster again.
    after: () => {
      expect([c.guests.length, c.inPk, c.pkPoints, c.giftUserId]).toEqual([0, false, 0, '200001']);
      expect(c.zego.views.map((v) => v.streamId)).toEqual(['200001']);
    },
  },
  {
    name: 'a challenge request to me opens the pop-up',
    before: () => {
      asBroadcaster();
      pkRoom();
    },
    text: m('pkChallenge', 'Start', '200002', 'Bob', 'bob', '', '09', '5'),
    calls: ['invitationPopUp Bob  Has requested 5 Minute challenge 200002 pkChallenge bob 5'],
  },
  {
    name: 'an acceptance of my challenge registers it',
    // pkRoom supplies the session id 41, and the 10 minutes in the message become 600 seconds in
    // the call.
    before: () => {
      asBroadcaster();
      pkRoom();
      c.outstanding.add('pkChallenge');
    },
    text: m('pkChallenge', 'Accepted', '200001', 'Bob', 'bob', '', '10'),
    calls: ['pkChallenge 200001 200002 41 startChallenge 600'],
  },
  {
    name: 'an acceptance of a challenge I never asked for is ignored',
    // Without pkChallenge in outstanding the same acceptance is dropped.
    before: () => {
      asBroadcaster();
      pkRoom();
    },
    text: m('pkChallenge', 'Accepted', '200001', 'Bob', 'bob', '', '10'),
    calls: [],
  },
  {
    name: 'a refused challenge shows the toast',
    before: () => {
      asBroadcaster();
      pkRoom();
    },
    text: m('pkChallenge', 'Rejected', '200001', 'Bob', 'bob', '', '10'),
    toasts: [['PK time request Rejected', toastRed]],
  },
  {
    name: 'a challenge timer starts the countdown everywhere and zeroes the points',
    // Both sides start above zero, 9 here and 7 from pkRoom, so the reset can be seen.
    before: () => {
      pkRoom();
      c.pkPoints = 9;
    },
    text: m('pkChallenge', 'StartTimer', 180),
    after: () => expect([c.pkPoints, c.guests[0].points, c.pkDuration, c.pkRemainingTime, c.pkController?.isAnimating]).toEqual([0, 0, 180, 180, true]),
  },
  {
    name: 'a draw smiles on both sides, then resets 10 seconds later',
    // runCase splits the text at the line break, so the timer starts before the draw arrives.
    before: () => {
      pkRoom();
      c.pkDuration = 180;
      c.pkPoints = 5;
    },
    text: [m('pkChallenge', 'StartTimer', 180), m('pkChallenge', 'End', 'draw', 'null', 'null')].join('\n'),
    lines: [['', '', 'Pk Game Draw', 'white']],
    after: () => {
      expect([c.pkResultShown, c.pkBroadcasterWon, c.pkGuestWon]).toEqual([true, true, true]);
      // the countdown stands at 0 with the result, whatever this phone's clock said
      expect([c.pkDuration, c.pkRemainingTime, c.pkController?.isAnimating, c.pkEndsAt <= c.clockNow()]).toEqual([180, 0, false, true]);
      // Takes the place of the 10 seconds: until this runs the result is still shown, and
      // afterwards duration and points are zero.
      room.timers.forEach((t) => t());
      expect([c.pkResultShown, c.pkDuration, c.pkPoints, c.guests[0].points]).toEqual([false, 0, 0, 0]);
    },
  },
  {
    name: 'the opponent winning reads "Guest Won" here, with his name',
    before: pkRoom,
    text: m('pkChallenge', 'End', 'Won', '200002', '200001'),
    lines: [['', '', 'Guest Won The Match: Bob', 'amber']],
    // Winner 200002 is the first guest's id, so the guest side is marked.
    after: () => expect([c.pkBroadcasterWon, c.pkGuestWon]).toEqual([false, true]),
  },
  {
    name: 'this room\'s broadcaster winning reads "Broadcaster Won" with his name',
    // The name is set here because withFakeRoom leaves it out, and the notice quotes it.
    before: () => {
      pkRoom();
      c.broadcasterName = 'Zed';
    },
    text: m('pkChallenge', 'End', 'Won', '200001', '200002'),
    lines: [['', '', 'Broadcaster Won The Match: Zed', 'cyan']],
    after: () => expect([c.pkBroadcasterWon, c.pkGuestWon]).toEqual([true, false]),
  },
  {
    name: 'the server\'s timer and result on the other room\'s topic are that room\'s copy: nothing happens twice',
    before: pkRoom,
    topic: 'bob',
    text: [m('pkChallenge', 'StartTimer', 180), m('pkChallenge', 'End', 'Won', '200002', '200001')].join('\n'),
    lines: [],
    // Zero duration shows that not even the timer was taken over from topic 'bob'.
    after: () => expect([c.pkDuration, c.pkResultShown]).toEqual([0, false]),
  },
  {
    name: 'the initiator\'s countdown running out asks nothing: the server ends the challenge',
    // The clock is set before the message arrives so that the countdown is built on one the row
    // can move.
    before: () => {
      asBroadcaster();
      pkRoom();
      c.frameClock = new ManualFrameClock();
    },
    text: m('pkChallenge', 'StartTimer', 180),
    after: async () => {
      // 181 seconds go past the countdown's 180, so it has run out.
      (c.frameClock as ManualFrameClock).advance(181_000, 1000);
      await settle();
      expect(room.calls.filter((call) => call.startsWith('pkChallenge'))).toEqual([]);
      expect(c.pkController?.isAnimating).toBe(false);
    },
  },
  {
    name: 'a winner matching neither side adds an empty notice',
    before: pkRoom,
    text: m('pkChallenge', 'End', 'Won', '777', '888'),
    lines: [['', '', '', 'white']],
    // The result counts as shown although neither id, 777 nor 888, belongs to a side here.
    after: () => expect([c.pkResultShown, c.pkBroadcasterWon, c.pkGuestWon]).toEqual([true, false, false]),
  },
];

describe('the receive handler: PK and its challenge', () => {
  it.each(cases)('$name', runCase);
});
