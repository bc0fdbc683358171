/*
 * Serves live queries over a WebSocket. The route makes one `LiveQuerySocket` per connection and
 * hands it the messages and the close event. The first object received must sign the caller in;
 * later ones start or stop queries. A started query registers a listener with the shared
 * `DocStore`, whose `put` calls it after a write in that collection, and the query then runs again
 * and its result is sent whole.
 */
import type { IncomingMessage } from 'node:http';
import type { WebSocket } from 'ws';
import type { Backend } from '../backend';
import type { User } from '../store';
import { callerOf, mayRead, SEGMENT, segmentsOf } from './docAccess';
import { docStoreOf, record, type Doc } from './docStore';
import { registerSocketRoute } from './routes';
import * as v from 'valibot';
import { liveQueryAuth, liveQueryCall, liveQuerySpec, maxQueryLimit, parseJson } from '../../src/core/wireSchemas';

// Live queries of the cloud document database: a socket signs in with its first frame, then
// holds up to a few queries, each answered with a snapshot now and on every change.

export const MAX_QUERY_LIMIT = maxQueryLimit;
export const MAX_LISTENS_PER_SOCKET = 20;
export const DOCS_SOCKET_PATH = '/stand-in/docs/socket';
/** Close code for a socket whose first frame is not a valid session. */
export const UNAUTHORIZED_CLOSE = 4401;

interface Listen {
  stop: () => void;
}

/** One socket: its caller once signed in, and its live queries by id. */
class LiveQuerySocket {
  private caller: User | null = null;
  private readonly listens = new Map<string, Listen>();

  constructor(
    private readonly ws: WebSocket,
    private readonly backend: Backend,
  ) {}

  send(frame: unknown): void {
    // A document can change while the socket is closing, before its close event has removed the
    // listeners; such a frame is dropped.
    if (this.ws.readyState === this.ws.OPEN) this.ws.send(JSON.stringify(frame));
  }

  closed(): void {
    // The listeners sit in the `DocStore`, which outlives the socket, so without this they would
    // go on running queries for a connection that is gone.
    for (const l of this.listens.values()) l.stop();
    this.listens.clear();
  }

  received(raw: unknown): void {
    const frame = record(parseJson(String(raw)));
    if (!frame) {
      this.send({ type: 'error', error: 'Frames are JSON objects' });
      return;
    }
    if (this.caller === null) {
      const auth = v.safeParse(liveQueryAuth, frame);
      this.caller = auth.success ? callerOf(auth.output.authorization, this.backend.store) : null;
      if (this.caller === null) this.ws.close(UNAUTHORIZED_CLOSE, 'Sign in first');
      else this.send({ type: 'ready' });
      return;
    }
    const call = v.safeParse(liveQueryCall, frame);
    if (!call.success) {
      this.send({ type: 'error', error: 'Expected {type: listen|unlisten, id}' });
      return;
    }
    const { id } = call.output;
    if (call.output.type === 'unlisten') {
      // An id that is not held is ignored without an error.
      this.listens.get(id)?.stop();
      this.listens.delete(id);
      return;
    }
    this.listen(this.caller, id, frame);
  }

  /**
   * Checks shape, then access, then the count, and stops an earlier query under the same id only
   * after all three, so a refused frame leaves that query running. Collections have an odd number
   * of segments: `messages/<chat>/<chat>` has 3, the document `users/<uid>` has 2.
   */
  private listen(caller: User, id: string, frame: Doc): void {
    const spec = v.safeParse(liveQuerySpec, frame);
    const segments = spec.success ? segmentsOf(spec.output.path) : null;
    if (!spec.success || !segments || segments.length % 2 !== 1 || !SEGMENT.test(spec.output.orderBy)) {
      this.send({ type: 'error', id, error: `Expected {path: a collection, orderBy, limit: 1 to ${MAX_QUERY_LIMIT}}` });
      return;
    }
    const { orderBy: field, limit } = spec.output;
    const { store } = this.backend;
    // the session may have ended since the socket opened
    if (!store.findByFirebaseUID(caller.firebaseUID) || !mayRead(segments, caller, store)) {
      this.send({ type: 'error', id, error: 'Not allowed' });
      return;
    }
    // With 20 queries held, a new id is refused, while an id already held passes because it
    // replaces its own query.
    if (!this.listens.has(id) && this.listens.size >= MAX_LISTENS_PER_SOCKET) {
      this.send({ type: 'error', id, error: 'Too many live queries' });
      return;
    }
    // Has to come before the map entry is overwritten, or the old `stop` would be lost and the old
    // query would keep sending under this id.
    this.listens.get(id)?.stop();
    const docs = docStoreOf(store);
    const path = segments.join('/');
    const descending = spec.output.direction === 'desc';
    const snapshot = () => this.send({ type: 'snapshot', id, docs: docs.query(path, field, descending, limit) });
    const stop = docs.listen(path, snapshot);
    this.listens.set(id, { stop });
    // The listener runs on later writes only, so the first result has to be sent here.
    snapshot();
  }
}

registerSocketRoute(
  DOCS_SOCKET_PATH,
  (ws: WebSocket, _req: IncomingMessage, backend: Backend) => {
    const socket = new LiveQuerySocket(ws, backend);
    ws.on('close', () => socket.closed());
    ws.on('message', (raw) => socket.received(raw));
  },
  { testOnly: false },
);
