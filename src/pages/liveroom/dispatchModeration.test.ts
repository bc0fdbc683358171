/*
 * Checks that kick-outs, text mutes and broadcast ends act only when the sender's id fits and the
 * server's lists agree. Each row sets up the fake room where needed, dispatches one message and
 * compares calls or state. An empty calls list means the message was dropped on its ids alone; a
 * roomLists entry means the server was asked.
 */
import { describe, expect, it } from 'vitest';
import { toastRed } from '../../common/toast';
import { c, liveLists, m, pkRoom, room, runCase, withFakeRoom, type Case } from './dispatchFakeRoom';

withFakeRoom();

const cases: Case[] = [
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
    // The lists are replaced through a copy, so liveLists stays as it is for the next case.
    before: () => (room.lists = { ...liveLists, kickOut: ['100001'] }),
    text: m('kickout', '100001', '200001', 'Zed', 'zed', ''),
    calls: ['roomLists 200001', 'onWillPopOffline'],
    toasts: [['Host Kicked You Out', toastRed]],
  },
  {
    name: 'a block the server confirms leaves the room too',
    // Being on the block list is enough by itself, with kickOut left empty.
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
    // The default textMute list is empty, so the server agrees with the unmute.
    before: () => (c.isTextMuted = true),
    text: m('TextStatus', '100001', 'textUnmute', '200001', 'Zed', 'zed', ''),
    after: () => expect(c.isTextMuted).toBe(false),
  },
  {
    name: 'a forged unmute while the server still mutes is refused',
    // Here the server still lists 100001 as muted, which contradicts the unmute.
    before: () => {
      c.isTextMuted = true;
      room.lists = { ...liveLists, textMute: ['100001'] };
    },
    text: m('TextStatus', '100001', 'textUnmute', '200001', 'Zed', 'zed', ''),
    after: () => expect(c.isTextMuted).toBe(true),
  },
  {
    name: 'the end from the broadcaster, once the server has the room offline, shows the ended view',
    // An inactive room is what confirms the end, and clearGiftList after roomLists shows that the
    // action ran.
    before: () => (room.lists = { ...liveLists, active: false }),
    text: m('BroadENded', '200001'),
    calls: ['roomLists 200001', 'clearGiftList'],
    after: () => expect(c.zego.liveEnded).toBe(true),
  },
  {
    name: 'a forged end while the room is live is refused',
    text: m('BroadENded', '200001'),
    calls: ['roomLists 200001'],
    // The lists say active, so the request is made but its answer stops the action.
    after: () => expect(c.zego.liveEnded).toBe(false),
  },
  { name: 'an end naming another broadcaster is ignored', text: m('BroadENded', '999999'), calls: [] },
  {
    name: 'the opponent\'s end closes the dialogs but not this room',
    // pkRoom puts bob first among the guests, which is what lets topic 'bob' resolve to id 200002.
    before: () => {
      pkRoom();
      room.lists = { ...liveLists, active: false };
    },
    topic: 'bob',
    text: m('BroadENded', '200002'),
    calls: ['roomLists 200002'],
    // No clearGiftList is recorded either: only an end on the room's own topic clears and ends it.
    after: () => expect(c.zego.liveEnded).toBe(false),
  },
];

describe('the receive handler: the broadcaster\'s commands and the end of a broadcast', () => {
  it.each(cases)('$name', runCase);
});
