/*
 * Feeds JSON text to the two frame parsers, one for each direction between engine and relay. A
 * valid message must come back with the same content, and a malformed one must give null instead
 * of throwing. On the engine-to-relay side the parser also normalises: optional candidate fields
 * that were left out become null, and unknown fields are dropped.
 */
import { describe, expect, it } from 'vitest';
import { parseClientMessage, parseServerMessage, wireLimits, type ServerMessage } from './wire';

const owner = { userID: 'u1', userName: 'One' };

describe('relay messages as the engine reads them', () => {
  // The type argument holds the rows to the ServerMessage union at compile time. Rows that repeat
  // a type cover its variants: the optional server flag absent and present, and a candidate signal
  // with a null candidate, which ends the candidates.
  it.each<ServerMessage>([
    { type: 'loginResult', roomId: 'r', errorCode: 0, users: [owner], streams: [{ streamID: 'u1', user: owner }] },
    { type: 'roomUsers', roomId: 'r', updateType: 'Delete', users: [owner] },
    { type: 'roomStreams', roomId: 'r', updateType: 'Add', streams: [{ streamID: 'u1', user: owner }] },
    { type: 'kicked', roomId: 'r', errorCode: 1002050 },
    { type: 'publishResult', streamId: 's', errorCode: 0 },
    { type: 'unpublished', streamId: 's', errorCode: 1003025 },
    { type: 'streamState', streamId: 's', published: false },
    { type: 'playRequest', sessionId: 's1', streamId: 's' },
    { type: 'playRequest', sessionId: 's1', streamId: 's', server: true },
    { type: 'sessionClosed', sessionId: 's1', streamId: 's' },
    { type: 'mediaState', up: false },
    { type: 'signal', sessionId: 's1', streamId: 's', role: 'publisher', kind: 'offer', sdp: 'v=0' },
    { type: 'signal', sessionId: 's1', streamId: 's', role: 'publisher', kind: 'offer', sdp: 'v=0', server: true },
    {
      type: 'signal',
      sessionId: 's1',
      streamId: 's',
      role: 'player',
      kind: 'candidate',
      candidate: { candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0, usernameFragment: null },
    },
    { type: 'signal', sessionId: 's1', streamId: 's', role: 'player', kind: 'candidate', candidate: null },
  ])('reads $type as sent', (message) => {
    // toEqual treats a key set to undefined as absent, so a row without the server flag passes
    // either way, but a default of false filled in by the parser would fail.
    expect(parseServerMessage(JSON.stringify(message))).toEqual(message);
  });

  // Rows are raw text because the first is not JSON at all, while the second is valid JSON that is
  // no object. One bad user refuses the whole roomUsers message, not just that entry, and values
  // are not coerced: 1 does not pass for true.
  it.each([
    ['text that is not JSON', 'loginResult'],
    ['a JSON string', '"loginResult"'],
    ['an unknown type', '{"type":"hello"}'],
    ['a user list with a bad entry', JSON.stringify({ type: 'roomUsers', roomId: 'r', updateType: 'Add', users: [owner, { userID: 3 }] })],
    ['an unknown update type', JSON.stringify({ type: 'roomUsers', roomId: 'r', updateType: 'Change', users: [] })],
    ['a fractional error code', '{"type":"publishResult","streamId":"s","errorCode":0.5}'],
    ['a text "published" flag', '{"type":"streamState","streamId":"s","published":"no"}'],
    ['a media state without a flag', '{"type":"mediaState","up":1}'],
    ['a signal without a session', '{"type":"signal","streamId":"s","role":"player","kind":"answer","sdp":"v=0"}'],
    ['an offer without an sdp', '{"type":"signal","sessionId":"s1","streamId":"s","role":"publisher","kind":"offer"}'],
    ['a signal of an unknown role', '{"type":"signal","sessionId":"s1","streamId":"s","role":"relay","kind":"offer","sdp":"v=0"}'],
  ])('refuses %s', (_what, raw) => {
    expect(parseServerMessage(raw)).toBeNull();
  });
});

describe('engine messages as the relay reads them', () => {
  // One character over the id limit, taken from wireLimits so that the row stays just past the
  // edge when the limit changes.
  const long = 'x'.repeat(wireLimits.id + 1);
  // The empty authorization and substream 0 are falsy yet valid, so a truthiness check in the
  // parser would break these rows.
  it.each([
    ['a login', { type: 'login', roomId: 'r', user: owner, maxMemberCount: 3, notifyUsers: true }],
    ['an auth with an empty session', { type: 'auth', authorization: '' }],
    ['a ping', { type: 'ping' }],
    ['a player\'s layer', { type: 'signal', sessionId: 's1', role: 'player', kind: 'layer', substream: 0 }],
    ['a candidate without its optional fields', { type: 'signal', sessionId: 's1', role: 'player', kind: 'candidate', candidate: { candidate: 'c' } }],
  ])('reads %s, optional candidate fields as null', (_what, message) => {
    const read = parseClientMessage(JSON.stringify(message));
    // Truthy only for the row that carries a candidate; there the expected message gets the three
    // omitted fields as null, and the other rows must come back unchanged.
    const candidate = 'candidate' in message && message.candidate;
    expect(read).toEqual(candidate ? { ...message, candidate: { candidate: 'c', sdpMid: null, sdpMLineIndex: null, usernameFragment: null } } : message);
  });

  it('drops fields it does not know', () => {
    // Written as text because __proto__ in an object literal would set the prototype and
    // JSON.stringify would leave it out, whereas JSON.parse makes it an ordinary own key.
    expect(parseClientMessage('{"type":"play","streamId":"s","__proto__":{"x":1},"extra":1}')).toEqual({ type: 'play', streamId: 's' });
  });

  // The numbers -1, 1024 and 3 each lie one step outside the range their row is about. The
  // publisher's layer request differs from the accepted one above only in its role, and the list
  // wraps a ping that would be valid alone.
  it.each([
    ['a login without a room', { type: 'login', user: owner, maxMemberCount: 3, notifyUsers: true }],
    ['a login with a negative member count', { type: 'login', roomId: 'r', user: owner, maxMemberCount: -1, notifyUsers: true }],
    ['a room id over the limit', { type: 'logout', roomId: long }],
    ['an empty stream id', { type: 'publish', streamId: '' }],
    ['a candidate line index past 1023', { type: 'signal', sessionId: 's1', role: 'player', kind: 'candidate', candidate: { candidate: 'c', sdpMLineIndex: 1024 } }],
    ['a candidate that is a text', { type: 'signal', sessionId: 's1', role: 'player', kind: 'candidate', candidate: 'c' }],
    ['an answer with an empty sdp', { type: 'signal', sessionId: 's1', role: 'player', kind: 'answer', sdp: '' }],
    ['a relay-only message', { type: 'pong' }],
    ['a layer past the third', { type: 'signal', sessionId: 's1', role: 'player', kind: 'layer', substream: 3 }],
    ['a layer asked by the publisher', { type: 'signal', sessionId: 's1', role: 'publisher', kind: 'layer', substream: 0 }],
    ['a layer that is a text', { type: 'signal', sessionId: 's1', role: 'player', kind: 'layer', substream: 'small' }],
    ['a list', [{ type: 'ping' }]],
  ])('refuses %s', (_what, message) => {
    expect(parseClientMessage(JSON.stringify(message))).toBeNull();
  });
});
