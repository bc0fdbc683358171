/*
 * Feeds hand-built server replies to the parser of a room's moderation lists and checks the record
 * it returns, or null where the reply can't be used. Each case starts from one healthy live room
 * and spoils a single part of it.
 */
import { describe, expect, it } from 'vitest';
import { roomListsOf, roomListsQuery } from './roomLists';

const reply = (audience: unknown, status = 0) => JSON.stringify({ status, message: '', body: { audience } });
/**
 * `extra` overrides fields of broadCastList alone; a case that changes the mutes or guests spreads
 * room() and replaces them beside it. The block list holds a number on purpose: 300002 must come
 * out as '300002'.
 */
const room = (extra: Record<string, unknown> = {}) => ({
  broadCastList: { status: 'ACTIVE', kickOutList: ['300001'], blockList: [300002], ...extra },
  textMuteList: ['300003'],
  guestList: { '300004': { profileName: 'Cat' } },
});

describe('the server\'s lists of a room, as moderation reads them', () => {
  it('reads a live room\'s kick-outs, blocks, text mutes and guests, ids as texts', () => {
    expect(roomListsOf(reply(room()))).toEqual({ active: true, kickOut: ['300001'], block: ['300002'], textMute: ['300003'], guests: ['300004'] });
  });

  it.each([
    ['an ended room', reply(room({ status: 'INACTIVE' })), { active: false }],
    // the server sends an empty list as [] where it means no guests
    ['guests sent as an empty array', reply({ ...room(), guestList: [] }), { guests: [] }],
    ['lists that are no arrays', reply({ ...room({ kickOutList: 'x', blockList: null }), textMuteList: {} }), { kickOut: [], block: [], textMute: [] }],
    ['entries that are no ids', reply(room({ kickOutList: ['300001', { id: 1 }, null] })), { kickOut: ['300001'] }],
  ])('%s', (_case, text, part) => {
    // Just the fields named in the case are compared, but a listed array must match in full, so a
    // stray 'null' or '[object Object]' id would fail.
    expect(roomListsOf(text)).toMatchObject(part);
  });

  it.each([
    ['no reply', null],
    ['a reply that is no JSON', '<html>busy</html>'],
    ['a refusal', reply(room(), 1)],
    ['a reply without the room', reply({ textMuteList: [] })],
    ['a reply without the audience', JSON.stringify({ status: 0, body: {} })],
  ])('cannot be had from %s', (_case, text) => {
    expect(roomListsOf(text)).toBeNull();
  });

  it('asks for the room of the broadcaster given, whatever his id holds', () => {
    // Unescaped, the "&" would end user_id at 20 and add a second action parameter.
    expect(roomListsQuery('20&action=x')).toBe('page=1&length=10&action=audience&user_id=20%26action%3Dx');
  });
});
