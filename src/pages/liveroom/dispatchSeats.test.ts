/*
 * Covers guest data, join requests, their answers and guest removals as the dispatcher applies
 * them. The rows vary who is named and who sends, since a message for this user, for the
 * broadcaster or from a stranger ends differently. Removing this user himself also waits for the
 * server's guest list, while removing another guest goes by the sender alone. As each row starts
 * from a new room, guests, requests and outstanding keys are filled in its before step.
 */
import { describe, expect, it } from 'vitest';
import { GuestData, InviteRequest } from '../../common/models';
import { toastRed } from '../../common/toast';
import { asBroadcaster, c, liveLists, m, pkRoom, room, runCase, withFakeRoom, type Case } from './dispatchFakeRoom';

withFakeRoom();

const cases: Case[] = [
  {
    name: 'guest data for me sets the PK values and the guests\' points, and runs the countdown from the time left',
    before: pkRoom,
    text: m('GuestDataUpdate', '100001', JSON.stringify([{ userId: '200002', points: 12 }]), '200001', 'zed', 30, 90),
    // The message's 12 replaces bob's 7 points, 30 becomes the room's own score and 90 the
    // countdown's length.
    after: () => {
      expect([c.pkInitiatorId, c.pkInitiatorUsername, c.pkPoints, c.guests[0].points, c.pkDuration]).toEqual(['200001', 'zed', 30, 12, 90]);
      expect(c.pkController?.isAnimating).toBe(true);
    },
  },
  {
    name: 'guest data with no time left starts no countdown',
    before: pkRoom,
    text: m('GuestDataUpdate', '100001', '[]', '200001', 'zed', 0, 0),
    // False and not undefined: a controller exists here but stands still.
    after: () => expect([c.pkDuration, c.pkController?.isAnimating]).toEqual([0, false]),
  },
  {
    name: 'guest data for someone else changes nothing',
    before: pkRoom,
    text: m('GuestDataUpdate', '300009', '[]', '999', 'x', 30, 0),
    // Id 300009 is not this user, so initiator 200001 from pkRoom stays.
    after: () => expect([c.pkInitiatorId, c.pkPoints]).toEqual(['200001', 0]),
  },
  ...['not json', '{"userId":"200002"}', '[{"userId":"200002","points":"12"}]'].map((json) => ({
    name: `guest data with a bad guest list (${json}) is not half applied`,
    before: pkRoom,
    text: m('GuestDataUpdate', '100001', json, '999', 'x', 30, 90),
    // None of the message's values arrive: 999, 30 and 90 are dropped along with the bad list, and
    // bob keeps his 7 points.
    after: () => expect([c.pkInitiatorId, c.pkPoints, c.pkDuration, c.guests[0].points]).toEqual(['200001', 0, 0, 7]),
  })),
  {
    name: 'guest data whose points are no number is ignored',
    before: pkRoom,
    text: m('GuestDataUpdate', '100001', '[]', '999', 'x', 'many', 0),
    // Staying at 200001 instead of 999 shows that the bad number is noticed before the initiator
    // is set.
    after: () => expect(c.pkInitiatorId).toBe('200001'),
  },
  {
    name: 'a join request reaches the broadcaster once, with a yellow line',
    // One request is already waiting, so the row also shows that a new one is added at the end.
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
    // Cat already waits and Bob already sits as a guest, so one row tries both ways of being
    // turned away.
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
    name: 'an acceptance of my own request puts me on the call',
    // Marks the request as sent; in the next row the key is absent and the same acceptance does
    // nothing.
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
  {
    name: 'the broadcaster removing a guest drops the guest\'s own view, wherever it stands',
    // Cat is guest 0 but stands at index 2 of the views, so a removal by position would take
    // another stream.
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
    // The sender's username, cat, is that of the guest himself, so the broadcaster need not be
    // involved.
    before: () => (c.guests = [new GuestData('300001', 'Cat', 'cat', '', '02', 0, 0)]),
    text: m('RemoveGus', '300001', 'Cat', 'cat', ''),
    calls: ['disposePlay 300001'],
    after: () => expect(c.guests).toEqual([]),
  },
  {
    name: 'a guest removal by a third party is refused',
    // Bob is neither the guest nor the broadcaster.
    before: () => (c.guests = [new GuestData('300001', 'Cat', 'cat', '', '02', 0, 0)]),
    text: m('RemoveGus', '300001', 'Bob', 'bob', ''),
    calls: [],
    after: () => expect(c.guests).toHaveLength(1),
  },
  {
    name: 'a removal of me with the broadcaster\'s username waits for the server\'s guest list',
    // The server still lists 100001 as a guest, so the removal is asked about and not carried out.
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
    // The default guests list is empty, which confirms the removal.
    before: () => {
      c.guests = [new GuestData('100001', 'Ann', 'ann', '', '05', 0, 0)];
      c.isOnCall = true;
    },
    text: m('RemoveGus', '100001', 'Zed', 'zed', ''),
    calls: ['roomLists 200001'],
    // The calls above hold no disposePlay: taking this user off the call goes another way than
    // dropping another guest.
    after: () => expect([c.guests.length, c.isOnCall, c.isOnStage]).toEqual([0, false, false]),
  },
];

describe('the receive handler: guest seats', () => {
  it.each(cases)('$name', runCase);
});
