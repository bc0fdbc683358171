/*
 * Drives LiveQueries through a hand-made socket, so no network or real session is involved.
 * `opened` takes one query through connecting and the "ready" handshake, and collects the
 * documents and error messages its callbacks receive. Each test then pushes frames in through the
 * socket and looks at those two arrays, or at what was sent. Bad frames are judged by their
 * silence and by a good frame after them still arriving.
 */
import { describe, expect, it } from 'vitest';
import type { QueryDocument } from './index';
import { LiveQueries } from './liveQueries';

// The store's frames as the socket hands them over: whatever is not a frame the store sends is
// dropped, and the queries go on with the next one.

class FakeSocket {
  /**
   * 1 is WebSocket's OPEN state; LiveQueries sends nothing in another state, so the "listen" frame
   * would never reach `sent` without it.
   */
  readyState = 1;
  sent: string[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: { code: number }) => void) | null = null;
  onerror: (() => void) | null = null;
  send(data: string): void {
    this.sent.push(data);
  }
  close(): void {
    this.readyState = 3;
  }
  frame(data: unknown): void {
    // Text goes through untouched, so a case can hand over broken JSON; other values are
    // serialised first.
    this.onmessage?.({ data: typeof data === 'string' ? data : JSON.stringify(data) });
  }
}

function opened() {
  const socket = new FakeSocket();
  const queries = new LiveQueries('ws://store/socket', () => socket as unknown as WebSocket, () => 'Basic x', async () => true);
  const seen: QueryDocument[][] = [];
  const errors: string[] = [];
  const stop = queries.listen({ path: 'conversations/a/messages', orderBy: 'timestamp', direction: 'desc', limit: 20 }, (d) => seen.push(d), (e) => errors.push(e.message));
  // The order matters: opening sends the "auth" frame, and only "ready" makes the queries send
  // their "listen".
  socket.onopen?.();
  socket.frame({ type: 'ready' });
  return { socket, seen, errors, stop };
}

describe('live query frames', () => {
  it('listens after "ready" and hands over a well-formed snapshot', () => {
    const { socket, seen } = opened();
    // The last frame is taken because `sent[0]` is the "auth" frame; the id is "1" as each
    // LiveQueries counts from 1.
    expect(JSON.parse(socket.sent.at(-1)!)).toMatchObject({ type: 'listen', id: '1', path: 'conversations/a/messages' });
    socket.frame({ type: 'snapshot', id: '1', docs: [{ id: 'm1', data: { text: 'hi' } }] });
    expect(seen).toEqual([[{ id: 'm1', data: { text: 'hi' } }]]);
  });

  it.each([
    ['no JSON', '{"type":"snapshot"'],
    ['null', 'null'],
    ['a list', '[{"type":"ready"}]'],
    ['an unknown type', { type: 'gossip', id: '1' }],
    ['a snapshot of another query', { type: 'snapshot', id: '9', docs: [] }],
    ['a snapshot without its id', { type: 'snapshot', docs: [] }],
    ['a snapshot whose docs are no list', { type: 'snapshot', id: '1', docs: { id: 'm1' } }],
    ['a snapshot with one document without data', { type: 'snapshot', id: '1', docs: [{ id: 'm1', data: {} }, { id: 'm2' }] }],
    ['a snapshot with a document whose data is a list', { type: 'snapshot', id: '1', docs: [{ id: 'm1', data: [] }] }],
    ['a snapshot with a document whose id is a number', { type: 'snapshot', id: '1', docs: [{ id: 1, data: {} }] }],
  ])('drops %s and goes on with the next snapshot', (_what, frame) => {
    const { socket, seen, errors } = opened();
    socket.frame(frame);
    expect(seen).toEqual([]);
    // An empty list is a valid snapshot, so `[[]]` means one call with no documents, not no call.
    socket.frame({ type: 'snapshot', id: '1', docs: [] });
    expect(seen).toEqual([[]]);
    expect(errors).toEqual([]);
  });

  it('an error frame ends the query with the store\'s reason, or a plain one when it gives none', () => {
    const first = opened();
    first.socket.frame({ type: 'error', id: '1', error: 'Not allowed' });
    // The query is forgotten before its error callback runs, so this late snapshot finds no entry
    // and `seen` stays empty.
    first.socket.frame({ type: 'snapshot', id: '1', docs: [] });
    expect(first.errors).toEqual(['Not allowed']);
    expect(first.seen).toEqual([]);
    const second = opened();
    // A reason that is not text still ends the query, but with the fixed message instead.
    second.socket.frame({ type: 'error', id: '1', error: { code: 403 } });
    expect(second.errors).toEqual(['The query was refused']);
  });
});
