import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AudienceList, GuestData, InviteRequest } from '../../common/models';
import { takeToasts, toastOrange, toastRed } from '../../common/toast';
import { CommonDashboard } from '../dashboardClass';
import { Common } from './commonFun';
import { dispatchMessage, type DispatchRoom, type RoomLists } from './dispatch';
import { ManualFrameClock } from './animation/controller';
import { giftControllerFun } from './animation/roomAnimations';
import { SvgaController } from './lanes/giftPlayer';
import type { Navigator } from '../../platform/navigation/navigator';

const S = '£*£';
const m = (verb: string, ...fields: (string | number)[]) => [`£01${verb}01`, ...fields].join(S);

const liveLists: RoomLists = { active: true, kickOut: [], block: [], textMute: [], guests: [] };

/** A room that records every call the dispatch makes; the server's lists are whatever the case says. */
class FakeRoom implements DispatchRoom {
  readonly common = new Common();
  userType = 'audience';
  readonly commonProfile = new CommonDashboard();
  readonly context = {} as Navigator;
  readonly calls: string[] = [];
  lists: RoomLists | null = liveLists;
  readonly timers: (() => void)[] = [];
  readonly redraw = (fn: () => void) => fn();
  private record(name: string, ...args: unknown[]) {
    this.calls.push([name, ...args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a)))].join(' '));
  }
  publishGuestData(askerId: string) {
    this.record('publishGuestData', askerId);
  }
  onWillPopOffline() {
    this.record('onWillPopOffline');
  }
  disposePlay(streamId: string) {
    this.record('disposePlay', streamId);
  }
  refreshCount() {
    this.record('refreshCount');
  }
  refreshAudience() {
    this.record('refreshAudience');
  }
  getAudience() {
    this.record('getAudience');
  }
  clearGiftList() {
    this.record('clearGiftList');
  }
  addGuest() {
    this.record('addGuest');
  }
  dateTimeDiff() {
    return 100;
  }
  roomLists(broadcasterId: string) {
    this.record('roomLists', broadcasterId);
    return Promise.resolve(this.lists);
  }
  invitationPopUp(text: string, id: string, type: string, topic: string, time = '0') {
    this.record('invitationPopUp', text, id, type, topic, time);
  }
  pKSession(guest: string, broad: string, action: string) {
    this.record('pKSession', guest, broad, action);
  }
  pkChallenge(b: string, g: string, s: string, action: string, seconds: number) {
    this.record('pkChallenge', b, g, s, action, seconds);
  }
  followTopic(topic: string) {
    this.record('followTopic', topic);
  }
  unfollowTopic(topic: string) {
    this.record('unfollowTopic', topic);
  }
  later(_ms: number, step: () => void) {
    this.timers.push(step);
  }
}

let room: FakeRoom;
let c: Common;

beforeEach(() => {
  room = new FakeRoom();
  c = room.common;
  Object.assign(c, { userId: '100001', username: 'ann', name: 'Ann', level: '05', broadcasterId: '200001', broadcastUsername: 'zed', broadcastType: 'solo' });
  c.gold = 1000;
  c.goldRecive = 400;
  c.audience = [new AudienceList('300001', 'Cat', 'cat', '')];
  giftControllerFun(c, room.redraw, new ManualFrameClock());
  c.svgaController = new SvgaController(new ManualFrameClock());
  takeToasts();
});
afterEach(() => {
  vi.restoreAllMocks();
});

const settle = () => new Promise((r) => setTimeout(r, 0));
const lines = () => c.chatEntries.map((e) => [e.level, e.gold, e.txtmsg, e.color]);
const toasts = () => takeToasts().map((t) => [t.message, t.color]);
const asBroadcaster = () => {
  room.userType = 'broad';
  Object.assign(c, { userId: '200001', username: 'zed', name: 'Zed', userType: 'broad' });
};
const pkRoom = () => {
  c.broadcastType = 'pk';
  c.guests = [new GuestData('200002', 'Bob', 'bob', '', '09', 0, 7)];
  c.pkInitiatorId = '200001';
  c.pkSessionId = '41';
};

interface Case {
  name: string;
  before?: () => void;
  topic?: string;
  text: string;
  calls?: string[];
  lines?: string[][];
  toasts?: (string | number)[][];
  after?: () => void | Promise<void>;
}

const cases: Case[] = [
  {
    name: 'another viewer arrives: front of the audience, queued banner, blue line',
    text: m('AudArrive', '300002', 'Bob', 'bob', 'http://p/b.png', '03', 'http://e/fx.png'),
    lines: [['03', '300002', 'Bob has arrived', 'blue']],
    after: () => {
      expect(c.audience.map((a) => a.userId)).toEqual(['300002', '300001']);
      expect([c.dispayEffectName, c.dispayEffect, c.arrivedBusy]).toEqual(['Bob', 'http://e/fx.png', true]);
    },
  },
  {
    name: 'own arrival coming back changes nothing',
    text: m('AudArrive', '100001', 'Ann', 'ann', '', '05', ''),
    lines: [],
    after: () => expect(c.audience).toHaveLength(1),
  },
  {
    name: 'another viewer leaves',
    text: m('RemoveAud', '300001', 'Cat', 'cat', '', '02'),
    lines: [['02', '300001', 'Cat has Left', 'pinkAccent']],
    after: () => expect(c.audience).toEqual([]),
  },
  { name: 'own departure coming back changes nothing', text: m('RemoveAud', '100001', 'Ann', 'ann', '', '05'), lines: [], after: () => expect(c.audience).toHaveLength(1) },
  { name: 'a departure with empty fields adds no garbled line', text: m('RemoveAud', '', '', '', '', ''), lines: [], after: () => expect(c.audience).toHaveLength(1) },
  { name: 'a departure with a field too few is ignored', text: m('RemoveAud', '300001', 'Cat', 'cat', ''), lines: [], after: () => expect(c.audience).toHaveLength(1) },
  {
    name: 'a name holding the separator shifts the fields and is ignored whole',
    text: m('AudArrive', '300002', `Bo${S}b`, 'bob', '', '03', ''),
    lines: [],
    after: () => expect(c.audience).toHaveLength(1),
  },
  {
    name: 'a guest-data question reaches the broadcaster of a PK room',
    before: () => {
      asBroadcaster();
      c.broadcastType = 'pk';
    },
    text: m('getGuestData', '300002', 'Bob', 'bob', '', '03', ''),
    calls: ['publishGuestData 300002'],
  },
  {
    name: 'a guest-data question in a solo room goes unanswered',
    before: asBroadcaster,
    text: m('getGuestData', '300002', 'Bob', 'bob', '', '03', ''),
    calls: [],
  },
  { name: 'a guest-data question not on own topic goes unanswered', before: () => (c.broadcastType = 'pk'), text: m('getGuestData', '300002', 'B', 'b', '', '03', ''), calls: [] },
  {
    name: 'guest data for me sets the PK values and the guests\' points, and runs the countdown from the time left',
    before: pkRoom,
    text: m('GuestDataUpdate', '100001', JSON.stringify([{ userId: '200002', points: 12 }]), '200001', 'zed', 30, 90),
    after: () => {
      expect([c.pkInitiatorId, c.pkInitiatorUsername, c.pkPoints, c.guests[0].points, c.pkDuration]).toEqual(['200001', 'zed', 30, 12, 90]);
      expect(c.pkController?.isAnimating).toBe(true);
    },
  },
  {
    name: 'guest data with no time left starts no countdown',
    before: pkRoom,
    text: m('GuestDataUpdate', '100001', '[]', '200001', 'zed', 0, 0),
    after: () => expect([c.pkDuration, c.pkController?.isAnimating]).toEqual([0, false]),
  },
  {
    name: 'guest data for someone else changes nothing',
    before: pkRoom,
    text: m('GuestDataUpdate', '300009', '[]', '999', 'x', 30, 0),
    after: () => expect([c.pkInitiatorId, c.pkPoints]).toEqual(['200001', 0]),
  },
  ...['not json', '{"userId":"200002"}', '[{"userId":"200002","points":"12"}]'].map((json) => ({
    name: `guest data with a bad guest list (${json}) is not half applied`,
    before: pkRoom,
    text: m('GuestDataUpdate', '100001', json, '999', 'x', 30, 90),
    after: () => expect([c.pkInitiatorId, c.pkPoints, c.pkDuration, c.guests[0].points]).toEqual(['200001', 0, 0, 7]),
  })),
  {
    name: 'guest data whose points are no number is ignored',
    before: pkRoom,
    text: m('GuestDataUpdate', '100001', '[]', '999', 'x', 'many', 0),
    after: () => expect(c.pkInitiatorId).toBe('200001'),
  },
  {
    name: 'a kick-out from someone other than the broadcaster is not even checked',
    text: m('kickout', '100001', '300002', 'Bob', 'bob', ''),
    calls: [],
  },
  {
    name: 'a kick-out with the broadcaster\'s id that the server\'s lists do not carry is refused',
    text: m('kickout', '100001', '200001', 'Zed', 'zed', ''),
    calls: ['roomLists 200001'],
    toasts: [],
  },
  {
    name: 'a kick-out the server confirms leaves the room',
    before: () => (room.lists = { ...liveLists, kickOut: ['100001'] }),
    text: m('kickout', '100001', '200001', 'Zed', 'zed', ''),
    calls: ['roomLists 200001', 'onWillPopOffline'],
    toasts: [['Host Kicked You Out', toastRed]],
  },
  {
    name: 'a block the server confirms leaves the room too',
    before: () => (room.lists = { ...liveLists, block: ['100001'] }),
    text: m('kickout', '100001', '200001', 'Zed', 'zed', ''),
    calls: ['roomLists 200001', 'onWillPopOffline'],
  },
  { name: 'a kick-out naming someone else is not mine', text: m('kickout', '300001', '200001', 'Zed', 'zed', ''), calls: [] },
  { name: 'a text mute from a third party is refused', text: m('TextStatus', '100001', 'textMute', '300002', 'Bob', 'bob', ''), calls: [], after: () => expect(c.isTextMuted).toBe(false) },
  {
    name: 'a forged text mute with the broadcaster\'s id is refused by the server\'s list',
    text: m('TextStatus', '100001', 'textMute', '200001', 'Zed', 'zed', ''),
    calls: ['roomLists 200001'],
    after: () => expect(c.isTextMuted).toBe(false),
  },
  {
    name: 'a genuine text mute mutes',
    before: () => (room.lists = { ...liveLists, textMute: ['100001'] }),
    text: m('TextStatus', '100001', 'textMute', '200001', 'Zed', 'zed', ''),
    after: () => expect(c.isTextMuted).toBe(true),
  },
  {
    name: 'a genuine unmute unmutes; a forged one while still muted does not',
    before: () => (c.isTextMuted = true),
    text: m('TextStatus', '100001', 'textUnmute', '200001', 'Zed', 'zed', ''),
    after: () => expect(c.isTextMuted).toBe(false),
  },
  {
    name: 'a forged unmute while the server still mutes is refused',
    before: () => {
      c.isTextMuted = true;
      room.lists = { ...liveLists, textMute: ['100001'] };
    },
    text: m('TextStatus', '100001', 'textUnmute', '200001', 'Zed', 'zed', ''),
    after: () => expect(c.isTextMuted).toBe(true),
  },
  {
    name: 'a join request reaches the broadcaster once, with a yellow line',
    before: () => {
      asBroadcaster();
      c.inviteRequests = [new InviteRequest('Cat', '', '02', '300001', 'cat')];
    },
    topic: 'zed',
    text: m('GuestInvite', '300002', '200001', 'Bob', 'bob', 'http://p/b.png', '03'),
    lines: [['03', '300002', 'Bob  has requested to join the call', 'yellow']],
    after: () => expect(c.inviteRequests.map((r) => [r.userId, r.name, r.username, r.image, r.level])).toEqual([['300001', 'Cat', 'cat', '', '02'], ['300002', 'Bob', 'bob', 'http://p/b.png', '03']]),
  },
  {
    name: 'a second request from the same viewer or one from a guest adds no entry',
    before: () => {
      asBroadcaster();
      c.inviteRequests = [new InviteRequest('Cat', '', '02', '300001', 'cat')];
      c.guests = [new GuestData('300002', 'Bob', 'bob', '', '03', 0, 0)];
    },
    text: `${m('GuestInvite', '300001', '200001', 'Cat', 'cat', '', '02')}\n${m('GuestInvite', '300002', '200001', 'Bob', 'bob', '', '03')}`,
    after: () => expect(c.inviteRequests.map((r) => r.userId)).toEqual(['300001']),
  },
  {
    name: 'an invitation to me opens the pop-up after its yellow line',
    topic: 'ann',
    text: m('GuestInvite', '100001', '200001', 'Zed', 'ann', '', '05'),
    lines: [['05', '100001', 'Zed  has requested to join the call', 'yellow']],
    calls: ['invitationPopUp Zed  Has Sent You Request 100001 guest zed 0'],
  },
  {
    name: 'an animated gift to the broadcaster adds to the kept gold and the received gold; a gift without a movie is skipped',
    text: m('sendGift', '300002', 'Bob', 'Balloons', '03', 'animation', '', 2, 99, '200001', '12', 'Zed', 5000),
    lines: [['03', '300002', 'Bob has sent Balloons to Zed', 'yellow']],
    after: () => {
      expect([c.gold, c.goldRecive, c.pkPoints, c.sessionGold]).toEqual([1198, 598, 0, 0]);
      expect([c.animationQueue.length, c.svgaController?.busy]).toEqual([0, false]);
      expect(c.starLevel).toBe('3');
    },
  },
  {
    name: 'a sticker gift of 5 names its count and takes sticker lane 1',
    text: m('sendGift', '300002', 'Bob', 'Rose', '03', 'normal', 'http://p/b.png', 5, 1, '200001', '12', 'Zed', 5000),
    lines: [['03', '300002', 'Bob has sent Rose X5 to Zed', 'yellow']],
    after: () => {
      expect(c.normalList1.map((g) => [g.name, g.giftName, g.image, g.compo])).toEqual([['Bob', 'Rose', 'http://p/b.png', '5']]);
      expect([c.normalLane1Busy, c.normalGiftQueue.length]).toEqual([true, 0]);
    },
  },
  {
    name: 'on the broadcaster\'s own device a gift also moves the session gold, his level and the dashboard',
    before: asBroadcaster,
    text: m('sendGift', '300002', 'Bob', 'Rose', '03', 'normal', '', 1, 10, '200001', '13', 'Zed', 5010),
    lines: [['03', '300002', 'Bob has sent Rose to Zed', 'yellow']],
    after: () => expect([c.sessionGold, c.level, room.commonProfile.level, room.commonProfile.bGold, c.gold]).toEqual([10, '13', '13', '5010', 1010]),
  },
  {
    name: 'in a PK a gift for the opponent arrives on his topic: only his points grow',
    before: pkRoom,
    topic: 'bob',
    text: m('sendGift', '300002', 'Cat', 'Rose', '02', 'normal', '', 3, 10, '200002', '09', 'Bob', 70),
    after: () => expect([c.gold, c.goldRecive, c.pkPoints, c.guests[0].points]).toEqual([1000, 400, 0, 37]),
  },
  {
    name: 'a gift during a challenge counts for this side',
    before: () => {
      pkRoom();
      c.pkRemainingTime = 60;
    },
    text: m('sendGift', '300002', 'Cat', 'Rose', '02', 'normal', '', 3, 10, '200001', '09', 'Zed', 70),
    after: () => expect([c.pkPoints, c.guests[0].points]).toEqual([30, 7]),
  },
  ...[
    ['a count that is no number', 'x', 10, 'normal'],
    ['a value that is no number', 1, '', 'animation'],
    ['an unknown gift kind', 1, 10, 'sparkle'],
  ].map(([what, count, value, kind]) => ({
    name: `a gift with ${what} is ignored`,
    text: m('sendGift', '300002', 'Bob', 'Rose', '03', kind, '', count, value, '200001', '12', 'Zed', 5000),
    lines: [],
    after: () => expect([c.gold, c.normalList1.length, c.animationQueue.length]).toEqual([1000, 0, 0]),
  })),
  {
    name: 'an acceptance of my own request puts me on the call',
    before: () => c.outstanding.add('guest'),
    text: m('GuestInviteResponse', 'Accepted', '100001', 'Ann', 'ann', ''),
    calls: ['addGuest'],
  },
  {
    name: 'an acceptance nobody asked for is ignored',
    text: m('GuestInviteResponse', 'Accepted', '100001', 'Ann', 'ann', ''),
    calls: [],
  },
  {
    name: 'a refusal of my request shows the toast',
    before: () => c.outstanding.add('guest'),
    text: m('GuestInviteResponse', 'Rejected', '100001', 'Ann', 'ann', ''),
    toasts: [['Guest Request Rejected', toastRed]],
  },
  { name: 'a follow becomes a green notice', text: m('relationStatus', 'follow', '300002', 'Bob', 'bob', ''), lines: [['', '', 'Bob has followed the anchor.', 'green']] },
  { name: 'an unfollow becomes a grey notice', text: m('relationStatus', 'unfollow', '300002', 'Bob', 'bob', ''), lines: [['', '', 'Bob has unfollowed the anchor.', 'grey']] },
  {
    name: 'a PK invitation to me opens the pop-up',
    before: asBroadcaster,
    text: m('PK!nvIte', '200001', 'Zed', 'zed', '', '10', 'bob', 'Bob'),
    calls: ['invitationPopUp Bob  Has Sent PK Request 200001 pk bob 0'],
  },
  {
    name: 'a PK invitation while in a PK opens nothing',
    before: () => {
      asBroadcaster();
      c.inPk = true;
    },
    text: m('PK!nvIte', '200001', 'Zed', 'zed', '', '10', 'bob', 'Bob'),
    calls: [],
  },
  {
    name: 'an acceptance of my PK invitation registers the session',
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
    after: () => expect([c.pkSessionId, c.pkInitiatorId, c.pkInitiatorUsername, c.inPk]).toEqual(['41', '200001', 'zed', true]),
  },
  {
    name: 'a PK session end leaves the other room and empties the guests',
    before: () => {
      asBroadcaster();
      pkRoom();
      c.inPk = true;
      c.pkPoints = 40;
      c.zego.views = [{ viewId: 1, streamId: '200001' }, { viewId: 2, streamId: '200002' }];
    },
    text: m('pkSession', 'End', 'bob'),
    calls: ['disposePlay 200002', 'unfollowTopic bob', 'getAudience'],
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
    before: () => {
      pkRoom();
      c.pkPoints = 9;
    },
    text: m('pkChallenge', 'StartTimer', 180),
    after: () => expect([c.pkPoints, c.guests[0].points, c.pkDuration, c.pkRemainingTime, c.pkController?.isAnimating]).toEqual([0, 0, 180, 180, true]),
  },
  {
    name: 'a draw smiles on both sides, then resets 10 seconds later',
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
      room.timers.forEach((t) => t());
      expect([c.pkResultShown, c.pkDuration, c.pkPoints, c.guests[0].points]).toEqual([false, 0, 0, 0]);
    },
  },
  {
    name: 'the opponent winning reads "Guest Won" here, with his name',
    before: pkRoom,
    text: m('pkChallenge', 'End', 'Won', '200002', '200001'),
    lines: [['', '', 'Guest Won The Match: Bob', 'amber']],
    after: () => expect([c.pkBroadcasterWon, c.pkGuestWon]).toEqual([false, true]),
  },
  {
    name: 'this room\'s broadcaster winning reads "Broadcaster Won" with his name',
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
    after: () => expect([c.pkDuration, c.pkResultShown]).toEqual([0, false]),
  },
  {
    name: 'the initiator\'s countdown running out asks nothing: the server ends the challenge',
    before: () => {
      asBroadcaster();
      pkRoom();
      c.frameClock = new ManualFrameClock();
    },
    text: m('pkChallenge', 'StartTimer', 180),
    after: async () => {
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
    after: () => expect([c.pkResultShown, c.pkBroadcasterWon, c.pkGuestWon]).toEqual([true, false, false]),
  },
  {
    name: 'the broadcaster removing a guest drops the guest\'s own view, wherever it stands',
    before: () => {
      c.guests = [new GuestData('300001', 'Cat', 'cat', '', '02', 0, 0), new GuestData('300002', 'Bob', 'bob', '', '03', 0, 0)];
      // views follow the order the streams became ready, not the guest list
      c.zego.views = [{ viewId: 1, streamId: '200001' }, { viewId: 2, streamId: '300002' }, { viewId: 3, streamId: '300001' }];
    },
    text: m('RemoveGus', '300001', 'Zed', 'zed', ''),
    calls: ['disposePlay 300001'],
    after: () => {
      expect(c.guests.map((g) => g.userId)).toEqual(['300002']);
      expect(c.zego.views.map((v) => v.streamId)).toEqual(['200001', '300002']);
    },
  },
  {
    name: 'a guest leaving by himself is removed',
    before: () => (c.guests = [new GuestData('300001', 'Cat', 'cat', '', '02', 0, 0)]),
    text: m('RemoveGus', '300001', 'Cat', 'cat', ''),
    calls: ['disposePlay 300001'],
    after: () => expect(c.guests).toEqual([]),
  },
  {
    name: 'a guest removal by a third party is refused',
    before: () => (c.guests = [new GuestData('300001', 'Cat', 'cat', '', '02', 0, 0)]),
    text: m('RemoveGus', '300001', 'Bob', 'bob', ''),
    calls: [],
    after: () => expect(c.guests).toHaveLength(1),
  },
  {
    name: 'a removal of me with the broadcaster\'s username waits for the server\'s guest list',
    before: () => {
      c.guests = [new GuestData('100001', 'Ann', 'ann', '', '05', 0, 0)];
      c.isOnCall = true;
      room.lists = { ...liveLists, guests: ['100001'] };
    },
    text: m('RemoveGus', '100001', 'Zed', 'zed', ''),
    calls: ['roomLists 200001'],
    after: () => expect([c.guests.length, c.isOnCall]).toEqual([1, true]),
  },
  {
    name: 'a removal of me that the server confirms takes me off the call',
    before: () => {
      c.guests = [new GuestData('100001', 'Ann', 'ann', '', '05', 0, 0)];
      c.isOnCall = true;
    },
    text: m('RemoveGus', '100001', 'Zed', 'zed', ''),
    calls: ['roomLists 200001'],
    after: () => expect([c.guests.length, c.isOnCall, c.isOnStage]).toEqual([0, false, false]),
  },
  {
    name: 'a bullet takes bullet lane 1',
    text: m('bullet', 'Bob', 'bob', 'http://p/b.png', '03', 'hello'),
    after: () => {
      expect(c.bullet1List.map((b) => [b.name, b.message, b.image])).toEqual([['Bob', 'hello', 'http://p/b.png']]);
      expect(c.bulletLane1Busy).toBe(true);
    },
  },
  { name: 'a refresh reloads the room data', text: m('refreshAudience', '300002', 'Bob', 'bob', ''), calls: ['refreshAudience'] },
  {
    name: 'the end from the broadcaster, once the server has the room offline, shows the ended view',
    before: () => (room.lists = { ...liveLists, active: false }),
    text: m('BroadENded', '200001'),
    calls: ['roomLists 200001', 'clearGiftList'],
    after: () => expect(c.zego.liveEnded).toBe(true),
  },
  {
    name: 'a forged end while the room is live is refused',
    text: m('BroadENded', '200001'),
    calls: ['roomLists 200001'],
    after: () => expect(c.zego.liveEnded).toBe(false),
  },
  { name: 'an end naming another broadcaster is ignored', text: m('BroadENded', '999999'), calls: [] },
  {
    name: 'the opponent\'s end closes the dialogs but not this room',
    before: () => {
      pkRoom();
      room.lists = { ...liveLists, active: false };
    },
    topic: 'bob',
    text: m('BroadENded', '200002'),
    calls: ['roomLists 200002'],
    after: () => expect(c.zego.liveEnded).toBe(false),
  },
  { name: 'a plain chat line is cut at the fixed widths', text: '05100001Ann : hi all', lines: [['05', '100001', 'Ann : hi all', 'white']] },
  { name: 'a chat text of 5 characters gives a 3-character user id and no words', text: '05123', lines: [['05', '123', '', 'white']] },
  { name: 'a chat text holding the separator is no message at all', text: `05100001Ann : a${S}b`, lines: [] },
  { name: 'an empty text adds no line', text: '', lines: [] },
];

describe('the receive handler', () => {
  it.each(cases)('$name', async (k) => {
    k.before?.();
    const linesBefore = c.chatEntries.length;
    for (const text of k.text.split('\n')) dispatchMessage(room, text, k.topic ?? 'zed');
    await settle();
    if (k.calls) expect(room.calls).toEqual(k.calls);
    if (k.lines) expect(lines().slice(linesBefore)).toEqual(k.lines);
    if (k.toasts) expect(toasts()).toEqual(k.toasts);
    await k.after?.();
  });

  it('ignores everything once the room is closed', async () => {
    c.isDisposed = true;
    dispatchMessage(room, m('AudArrive', '300002', 'Bob', 'bob', '', '03', ''), 'zed');
    dispatchMessage(room, '05100001Ann : hi', 'zed');
    await settle();
    expect([c.audience.length, c.chatEntries.length]).toEqual([1, 0]);
  });

  it('a command confirmed after a room switch does not act on the next room', async () => {
    room.lists = { ...liveLists, kickOut: ['100001'] };
    dispatchMessage(room, m('kickout', '100001', '200001', 'Zed', 'zed', ''), 'zed');
    c.broadcasterId = '200009';
    await settle();
    expect(room.calls).toEqual(['roomLists 200001']);
  });

  it('keeps a bounded chat list, the newest lines last', () => {
    for (let i = 0; i < 500; i++) dispatchMessage(room, `05100001Ann : line ${i}`, 'zed');
    expect(c.chatEntries.length).toBeLessThanOrEqual(200);
    expect(c.chatEntries.at(-1)?.txtmsg).toBe('Ann : line 499');
  });
});
