/*
 * Feeds encoded messages to the room's receive handler and checks what they leave behind in the
 * shared fake room: chat lines, queues, gold, points and recorded calls. A table holds the plain
 * cases: an entry can prepare the room first, names the text to deliver, and lists the chat lines
 * and calls expected besides its own checks. The tests after the table call the handler directly,
 * because they need a closed room, a room switch halfway or hundreds of lines.
 */
import { describe, expect, it } from 'vitest';
import { dispatchMessage } from './dispatch';
import { S, asBroadcaster, c, liveLists, m, pkRoom, room, runCase, settle, withFakeRoom, type Case } from './dispatchFakeRoom';

withFakeRoom();

/**
 * A chat line is written as level, user id, words and colour. An empty `lines` states that no line
 * may appear, which is the point of the cases for ignored messages.
 */
const cases: Case[] = [
  {
    name: 'another viewer arrives: front of the audience, queued banner, blue line',
    text: m('AudArrive', '300002', 'Bob', 'bob', 'http://p/b.png', '03', 'http://e/fx.png'),
    lines: [['03', '300002', 'Bob has arrived', 'blue']],
    after: () => {
      expect(c.audience.map((a) => a.userId)).toEqual(['300002', '300001']);
      // The arrival lane was idle, so the banner is taken up at once: name and effect are set and
      // the lane is marked busy.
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
    // The separator inside the name turns six fields into seven, so the count no longer fits the
    // verb.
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
    name: 'an animated gift to the broadcaster adds to the kept gold and the received gold; a gift without a movie is skipped',
    text: m('sendGift', '300002', 'Bob', 'Balloons', '03', 'animation', '', 2, 99, '200001', '12', 'Zed', 5000),
    lines: [['03', '300002', 'Bob has sent Balloons to Zed', 'yellow']],
    after: () => {
      // 2 gifts at 99 make 198: gold goes from 1000 to 1198 and received gold from 400 to 598.
      // Session gold stays 0 because this client is a viewer, not the broadcaster.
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
      // The count 5 arrives as text in `compo`, and the chat line shows it as X5; a sticker count
      // of 1 leaves the X part out, as the next case shows.
      expect(c.normalList1.map((g) => [g.name, g.giftName, g.image, g.compo])).toEqual([['Bob', 'Rose', 'http://p/b.png', '5']]);
      expect([c.normalLane1Busy, c.normalGiftQueue.length]).toEqual([true, 0]);
    },
  },
  {
    name: 'on the broadcaster\'s own device a gift also moves the session gold, his level and the dashboard',
    before: asBroadcaster,
    text: m('sendGift', '300002', 'Bob', 'Rose', '03', 'normal', '', 1, 10, '200001', '13', 'Zed', 5010),
    lines: [['03', '300002', 'Bob has sent Rose to Zed', 'yellow']],
    // 1 gift at 10 adds 10 to the session gold and lifts gold from 1000 to 1010. The level 13 and
    // the dashboard's 5010 are the message's own fields, not sums made here.
    after: () => expect([c.sessionGold, c.level, room.commonProfile.level, room.commonProfile.bGold, c.gold]).toEqual([10, '13', '13', '5010', 1010]),
  },
  {
    name: 'in a PK a gift for the opponent arrives on his topic: only his points grow',
    before: pkRoom,
    topic: 'bob',
    text: m('sendGift', '300002', 'Cat', 'Rose', '02', 'normal', '', 3, 10, '200002', '09', 'Bob', 70),
    // 3 gifts at 10 make 30, so the guest goes from 7 to 37; this room's gold, received gold and
    // own points stay put.
    after: () => expect([c.gold, c.goldRecive, c.pkPoints, c.guests[0].points]).toEqual([1000, 400, 0, 37]),
  },
  {
    name: 'a gift during a challenge counts for this side',
    before: () => {
      pkRoom();
      c.pkRemainingTime = 60;
    },
    text: m('sendGift', '300002', 'Cat', 'Rose', '02', 'normal', '', 3, 10, '200001', '09', 'Zed', 70),
    // The same 30 now lands in pkPoints because the gift goes to 200001, this room's broadcaster,
    // with 60 still on the countdown; the opponent keeps his 7.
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
    // One bad field drops the whole gift: gold is still 1000 and neither the sticker lane nor the
    // animation queue has taken anything.
    after: () => expect([c.gold, c.normalList1.length, c.animationQueue.length]).toEqual([1000, 0, 0]),
  })),
  { name: 'a follow becomes a green notice', text: m('relationStatus', 'follow', '300002', 'Bob', 'bob', ''), lines: [['', '', 'Bob has followed the anchor.', 'green']] },
  { name: 'an unfollow becomes a grey notice', text: m('relationStatus', 'unfollow', '300002', 'Bob', 'bob', ''), lines: [['', '', 'Bob has unfollowed the anchor.', 'grey']] },
  {
    name: 'a bullet takes bullet lane 1',
    text: m('bullet', 'Bob', 'bob', 'http://p/b.png', '03', 'hello'),
    after: () => {
      expect(c.bullet1List.map((b) => [b.name, b.message, b.image])).toEqual([['Bob', 'hello', 'http://p/b.png']]);
      expect(c.bulletLane1Busy).toBe(true);
    },
  },
  { name: 'a refresh reloads the room data', text: m('refreshAudience', '300002', 'Bob', 'bob', ''), calls: ['refreshAudience'] },
  { name: 'a plain chat line is cut at the fixed widths', text: '05100001Ann : hi all', lines: [['05', '100001', 'Ann : hi all', 'white']] },
  { name: 'a chat text of 5 characters gives a 3-character user id and no words', text: '05123', lines: [['05', '123', '', 'white']] },
  { name: 'a chat text holding the separator is no message at all', text: `05100001Ann : a${S}b`, lines: [] },
  { name: 'an empty text adds no line', text: '', lines: [] },
];

describe('the receive handler: arrivals, departures, gifts, bullets and chat', () => {
  it.each(cases)('$name', runCase);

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
    // The switch happens between the request for room 200001's lists and the handling of its
    // answer. The kickout waits for those lists, so the changed broadcaster id has to stop it; a
    // second recorded call would mean it was carried out in room 200009.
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
