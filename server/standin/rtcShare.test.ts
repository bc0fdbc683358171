/*
 * Feeds parseHop serialized hops and raw strings, expecting the same hop back or null and never a
 * throw; no Redis connection is opened.
 */
import { describe, expect, it } from 'vitest';
import { wireLimits } from '../../src/platform/rtc/wire';
import { parseHop } from './rtcShare';

// What one process hands another over Redis is read as carefully as a phone's frame.

describe('a hop between processes', () => {
  // A quote doubles when escaped, so the row at the limit fits only because MAX_HOP_CHARS allows
  // twice wireLimits.frame plus 256. One plain character over still fits that bound, and the check
  // on data's own length refuses it.
  it.each([
    ['a frame', { kind: 'frame', from: 'p1', conn: 3, data: '{"type":"ping"}' }, true],
    ['an open', { kind: 'open', from: 'p1', conn: 1 }, true],
    ['an unknown kind', { kind: 'eval', from: 'p1', conn: 1 }, false],
    ['a kind from the prototype', { kind: 'constructor', from: 'p1', conn: 1 }, false],
    ['a socket number that is not an integer', { kind: 'close', from: 'p1', conn: 1.5 }, false],
    ['a socket number as text', { kind: 'close', from: 'p1', conn: '1' }, false],
    ['a frame that is not text', { kind: 'frame', from: 'p1', conn: 1, data: { type: 'ping' } }, false],
    ['a process name too long', { kind: 'open', from: 'p'.repeat(65), conn: 1 }, false],
    ['a frame at the limit, all escapes', { kind: 'frame', from: 'p1', conn: 1, data: '"'.repeat(wireLimits.frame) }, true],
    ['a frame over the limit', { kind: 'frame', from: 'p1', conn: 1, data: 'x'.repeat(wireLimits.frame + 1) }, false],
  ])('%s', (_what, hop, taken) => {
    expect(parseHop(JSON.stringify(hop))).toEqual(taken ? hop : null);
  });

  it('takes nothing that is not a JSON object', () => {
    // 'null' and '[]' both parse to typeof 'object': the first needs parseHop's explicit null
    // check, the second falls for want of a kind.
    for (const text of ['', 'null', '[]', '"frame"', '{"kind":', '7']) expect(parseHop(text), text).toBeNull();
  });
});
