import { createHash } from 'node:crypto';
import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import type { WebSocket } from 'ws';
import { conversationId, otherMember } from '../../src/core/chatKeys';
import { friendsOf } from '../api/relations';
import { parseBasicAuth } from '../api/router';
import type { Backend } from '../backend';
import type { Store, User } from '../store';
import { DocUsage } from './docUsage';
import { pushHubOf } from './push';
import { registerSocketRoute, registerStandIn, type StandInReply } from './routes';

// Stand-in of the cloud document database. Callers are known by the app's own session (bearer
// and token), which names their cloud user id. The access rules are those a cloud database's
// security rules would hold: a user reads and writes only his own "users" document (it holds his
// push token), and his chat partners read of it only what a chat shows (name and picture); a
// conversation ("messages"/chatId/chatId/key) is read and written only by its two members, and a
// message's sender must be the writer. Everything else is refused.

export const MAX_DOCUMENT_BYTES = 64 * 1024;
export { MAX_DOCUMENTS, MAX_TOTAL_DOCUMENT_BYTES, MAX_USER_DOCUMENT_BYTES, MAX_USER_DOCUMENTS } from './docUsage';
const MAX_PATH_SEGMENTS = 8;
const SEGMENT = /^[A-Za-z0-9_.-]{1,128}$/;
/** A transaction reads and writes a few documents. */
export const MAX_TRANSACTION_OPS = 20;
export const MAX_QUERY_LIMIT = 100;
export const MAX_LISTENS_PER_SOCKET = 20;
export const DOCS_SOCKET_PATH = '/stand-in/docs/socket';
/** Close code for a socket whose first frame is not a valid session. */
export const UNAUTHORIZED_CLOSE = 4401;
/** A push body shows the start of a long text only. */
const PUSH_BODY_CHARS = 100;

export type Doc = Record<string, unknown>;

const unauthorized: StandInReply = { status: 401, json: { error: 'Sign in first' } };
const forbidden: StandInReply = { status: 403, json: { error: 'Not allowed' } };
const badRequest = (error: string): StandInReply => ({ status: 400, json: { error } });

function record(json: unknown): Doc | null {
  return json !== null && typeof json === 'object' && !Array.isArray(json) ? (json as Doc) : null;
}

export function callerOf(authorization: string | undefined, store: Store): User | null {
  const credentials = parseBasicAuth(authorization);
  const user = credentials ? store.checkToken(credentials.bearer, credentials.token) : null;
  return user && user.firebaseUID !== '' ? user : null;
}

function callerOfHeaders(headers: IncomingHttpHeaders, store: Store): User | null {
  return callerOf(headers.authorization, store);
}

/** Segments of a path, or null when a segment is empty, too long or holds other characters. */
export function segmentsOf(path: unknown): string[] | null {
  if (typeof path !== 'string') return null;
  const segments = path.split('/');
  if (segments.length > MAX_PATH_SEGMENTS || segments.some((s) => !SEGMENT.test(s) || s === '.' || s === '..')) return null;
  return segments;
}

/** Every document by its full path ("users/<uid>", "messages/<chat>/<chat>/<key>"). */
export function cloudDocuments(store: Store): Map<string, Doc> {
  // one row per document; an older data file kept them all as one list
  return store.durableRows<Doc>('cloudDocuments', {
    save: (doc) => doc,
    load: (json) => json as Doc,
    legacy: (json) => json as [string, Doc][],
  });
}

type Listener = () => void;

/**
 * The documents with an index of each collection's members and the live listeners of each
 * collection. Every write goes through `put`, so the index and the listeners stay in step.
 */
export class DocStore {
  private index: Map<string, Set<string>> | null = null;
  private readonly listeners = new Map<string, Set<Listener>>();
  /** What each user's documents take, built with the index. */
  private readonly usage = new DocUsage();

  constructor(private readonly docs: Map<string, Doc>) {}

  get size(): number {
    return this.docs.size;
  }

  get(path: string): Doc | undefined {
    return this.docs.get(path);
  }

  has(path: string): boolean {
    return this.docs.has(path);
  }

  /** A version of the document's content; "none" for a missing one. */
  version(path: string): string {
    const doc = this.docs.get(path);
    return doc === undefined ? 'none' : createHash('sha1').update(JSON.stringify(doc)).digest('base64url');
  }

  put(path: string, doc: Doc): void {
    const members = this.members(parentOf(path));
    const before = this.docs.get(path);
    if (before !== undefined) this.usage.remove(path, before);
    this.docs.set(path, doc);
    this.usage.add(path, doc);
    const parent = parentOf(path);
    members.add(path);
    for (const l of [...(this.listeners.get(parent) ?? [])]) l();
  }

  /** Why `next` may not take the place of what is at `path` (bounds per user and in total); null when it fits. */
  boundRefusal(path: string, next: Doc): string | null {
    this.members(parentOf(path));
    return this.usage.refusal(path, next, this.docs.size);
  }

  /** Documents of a collection that hold `field`, ordered by it (then by id), at most `limit`. */
  query(collection: string, field: string, descending: boolean, limit: number): { id: string; data: Doc }[] {
    const rows: { id: string; data: Doc; value: unknown }[] = [];
    for (const path of this.members(collection)) {
      const data = this.docs.get(path);
      if (!data || !Object.hasOwn(data, field)) continue;
      rows.push({ id: path.slice(collection.length + 1), data, value: data[field] });
    }
    rows.sort((a, b) => {
      const c = compareValues(a.value, b.value) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
      return descending ? -c : c;
    });
    return rows.slice(0, limit).map(({ id, data }) => ({ id, data }));
  }

  /** Does the collection hold any document? */
  holdsAny(collection: string): boolean {
    this.members('');
    return (this.index?.get(collection)?.size ?? 0) > 0;
  }

  listen(collection: string, listener: Listener): () => void {
    let set = this.listeners.get(collection);
    if (!set) this.listeners.set(collection, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0 && this.listeners.get(collection) === set) this.listeners.delete(collection);
    };
  }

  private members(collection: string): Set<string> {
    if (this.index === null) {
      // built once from what the data file held, then kept by `put`
      this.index = new Map();
      for (const path of this.docs.keys()) {
        const p = parentOf(path);
        let s = this.index.get(p);
        if (!s) this.index.set(p, (s = new Set()));
        s.add(path);
        this.usage.add(path, this.docs.get(path)!);
      }
    }
    let set = this.index.get(collection);
    if (!set) this.index.set(collection, (set = new Set()));
    return set;
  }
}

function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/'));
}

/** Numbers before texts, as the cloud database orders mixed types; each kind in its own order. */
function compareValues(a: unknown, b: unknown): number {
  const rank = (v: unknown) => (v === null ? 0 : typeof v === 'boolean' ? 1 : typeof v === 'number' ? 2 : typeof v === 'string' ? 3 : 4);
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  if (ra === 2) return (a as number) - (b as number);
  if (ra === 1 || ra === 3) return a === b ? 0 : (a as string) < (b as string) ? -1 : 1;
  return 0;
}

export function docStoreOf(store: Store): DocStore {
  return store.area('cloudDocStore', () => new DocStore(cloudDocuments(store)));
}

// ---- access rules

/** The conversation's other member when the caller is one of its two members. */
function partnerIn(chatId: string, caller: User, store: Store): string | null {
  const other = otherMember(chatId, caller.firebaseUID);
  return other !== null && store.findByFirebaseUID(other) ? other : null;
}

/** What a chat partner may read of a user's "users" document. */
const PARTNER_FIELDS = ['name', 'photoUrl'] as const;

/** A friend, or someone the caller already has a conversation with. */
function isChatPartner(caller: User, otherUid: string, store: Store): boolean {
  const other = store.findByFirebaseUID(otherUid);
  if (!other || other === caller) return false;
  const chat = conversationId(caller.firebaseUID, otherUid);
  if (docStoreOf(store).holdsAny(`messages/${chat}/${chat}`)) return true;
  return friendsOf(store, caller.user_id).includes(other.user_id);
}

/** The document as the caller may read it; null when he may not read it at all. */
export function readableDoc(segments: string[], caller: User, store: Store): { data: Doc | undefined; version: string } | null {
  const docs = docStoreOf(store);
  const path = segments.join('/');
  if (mayRead(segments, caller, store)) return { data: docs.get(path), version: docs.version(path) };
  if (segments[0] !== 'users' || segments.length !== 2 || !isChatPartner(caller, segments[1], store)) return null;
  const doc = docs.get(path);
  if (!doc) return { data: undefined, version: 'none' };
  const shown: Doc = {};
  for (const key of PARTNER_FIELDS) if (Object.hasOwn(doc, key)) shown[key] = doc[key];
  return { data: shown, version: createHash('sha1').update(JSON.stringify(shown)).digest('base64url') };
}

/** May the caller read the whole document or collection at `segments`? */
export function mayRead(segments: string[], caller: User, store: Store): boolean {
  if (segments[0] === 'users') return segments.length === 2 && segments[1] === caller.firebaseUID;
  if (segments[0] === 'messages' && segments.length >= 2) {
    if (segments.length >= 3 && segments[2] !== segments[1]) return false;
    return partnerIn(segments[1], caller, store) !== null;
  }
  return false;
}

/** May the caller write at the document `segments` at all? Null when yes, else the reason. */
function pathRefusal(segments: string[], caller: User, store: Store): string | null {
  if (segments[0] === 'users') return segments[1] === caller.firebaseUID ? null : 'Not allowed';
  if (segments[0] === 'messages') {
    if (partnerIn(segments[1], caller, store) === null) return 'Not allowed';
    return segments.length === 2 || (segments.length === 4 && segments[2] === segments[1]) ? null : 'Not allowed';
  }
  return 'Not allowed';
}

/** May the caller leave `next` at the document `segments`? Null when yes, else the reason. */
export function writeRefusal(segments: string[], next: Doc, caller: User, store: Store): string | null {
  const refusal = pathRefusal(segments, caller, store);
  if (refusal !== null || segments[0] !== 'messages' || segments.length !== 4) return refusal;
  if (next.idFrom !== caller.firebaseUID) return 'The sender must be the writer';
  if (next.idTo !== partnerIn(segments[1], caller, store)) return 'The receiver must be the other member';
  return null;
}

// ---- writes

type WriteOp = 'set' | 'merge' | 'update';

interface PlannedWrite {
  path: string;
  segments: string[];
  next: Doc;
  created: boolean;
}

/** Fields of a write; own keys only, so "__proto__" is just a name. */
function fieldsOf(data: unknown): Doc | null {
  const doc = record(data);
  if (!doc) return null;
  return JSON.stringify(doc).length > MAX_DOCUMENT_BYTES ? null : Object.fromEntries(Object.entries(doc));
}

/** Works out one write without making it: the refusal, or what the document becomes. */
function planWrite(
  docs: DocStore,
  caller: User,
  store: Store,
  path: unknown,
  op: WriteOp,
  data: unknown,
  planned: Map<string, Doc>,
): PlannedWrite | StandInReply {
  const segments = segmentsOf(path);
  if (!segments || segments.length % 2 !== 0) return badRequest('Expected {path: collection/document[/...]}');
  const fields = fieldsOf(data);
  if (!fields) return badRequest(`Expected {data: object of at most ${MAX_DOCUMENT_BYTES} bytes}`);
  // who may write here is told before whether anything is there
  const refusal = pathRefusal(segments, caller, store);
  if (refusal !== null) return { status: 403, json: { error: refusal } };
  const full = segments.join('/');
  const before = planned.get(full) ?? docs.get(full);
  if (op === 'update' && !before) return { status: 404, json: { error: 'No such document' } };
  const next = op === 'set' ? fields : Object.fromEntries([...Object.entries(before ?? {}), ...Object.entries(fields)]);
  if (JSON.stringify(next).length > MAX_DOCUMENT_BYTES) return badRequest('Document too large');
  const bound = docs.boundRefusal(full, next);
  if (bound !== null) return { status: 413, json: { error: bound } };
  const dataRefusal = writeRefusal(segments, next, caller, store);
  if (dataRefusal !== null) return { status: 403, json: { error: dataRefusal } };
  return { path: full, segments, next, created: before === undefined };
}

function isReply(x: PlannedWrite | StandInReply): x is StandInReply {
  return 'json' in x;
}

function apply(backend: Backend, writes: PlannedWrite[]): void {
  const docs = docStoreOf(backend.store);
  for (const w of writes) docs.put(w.path, w.next);
  backend.store.changed();
  for (const w of writes) if (w.created && w.segments[0] === 'messages' && w.segments.length === 4) notifyReceiver(backend, w.next);
}

function oneWrite(backend: Backend, headers: IncomingHttpHeaders, json: unknown, op: WriteOp): StandInReply {
  const caller = callerOfHeaders(headers, backend.store);
  if (!caller) return unauthorized;
  const body = record(json) ?? {};
  const plan = planWrite(docStoreOf(backend.store), caller, backend.store, body.path, op, body.data, new Map());
  if (isReply(plan)) return plan;
  apply(backend, [plan]);
  return { json: { ok: true } };
}

registerStandIn('POST', '/stand-in/docs/set', ({ json, headers, backend }) => oneWrite(backend, headers, json, record(json)?.merge === true ? 'merge' : 'set'), {
  testOnly: false,
});

registerStandIn('POST', '/stand-in/docs/update', ({ json, headers, backend }) => oneWrite(backend, headers, json, 'update'), { testOnly: false });

registerStandIn(
  'POST',
  '/stand-in/docs/get',
  ({ json, headers, backend }) => {
    const caller = callerOfHeaders(headers, backend.store);
    if (!caller) return unauthorized;
    const segments = segmentsOf(record(json)?.path);
    if (!segments || segments.length % 2 !== 0) return badRequest('Expected {path}');
    const readable = readableDoc(segments, caller, backend.store);
    if (!readable) return forbidden;
    const { data, version } = readable;
    return { json: data ? { exists: true, data, version } : { exists: false, version: 'none' } };
  },
  { testOnly: false },
);

// A transaction's commit: the versions of what it read must still hold, else nothing is written
// and the client runs the transaction again.
registerStandIn(
  'POST',
  '/stand-in/docs/commit',
  ({ json, headers, backend }) => {
    const caller = callerOfHeaders(headers, backend.store);
    if (!caller) return unauthorized;
    const body = record(json) ?? {};
    const reads = Array.isArray(body.reads) ? body.reads : null;
    const writes = Array.isArray(body.writes) ? body.writes : null;
    if (!reads || !writes || reads.length > MAX_TRANSACTION_OPS || writes.length > MAX_TRANSACTION_OPS) {
      return badRequest(`Expected {reads: [{path, version}], writes: [{path, op, data}]}, at most ${MAX_TRANSACTION_OPS} each`);
    }
    const docs = docStoreOf(backend.store);
    const checks: { path: string; version: string }[] = [];
    for (const r of reads) {
      const read = record(r);
      const segments = segmentsOf(read?.path);
      if (!read || !segments || segments.length % 2 !== 0 || typeof read.version !== 'string') return badRequest('Expected reads of {path, version}');
      if (!mayRead(segments, caller, backend.store)) return forbidden;
      checks.push({ path: segments.join('/'), version: read.version });
    }
    const planned = new Map<string, Doc>();
    const plans: PlannedWrite[] = [];
    for (const w of writes) {
      const write = record(w);
      const op = write?.op;
      if (!write || (op !== 'set' && op !== 'merge' && op !== 'update')) return badRequest('Expected writes of {path, op: set|merge|update, data}');
      const plan = planWrite(docs, caller, backend.store, write.path, op, write.data, planned);
      if (isReply(plan)) return plan;
      planned.set(plan.path, plan.next);
      plans.push(plan);
    }
    if (checks.some((c) => docs.version(c.path) !== c.version)) return { status: 409, json: { error: 'aborted' } };
    apply(backend, plans);
    return { json: { ok: true } };
  },
  { testOnly: false },
);

// ---- push to the receiver of a new message, as the app's server would through the push service

function pushBody(message: Doc): string {
  if (message.type === 1) return 'Photo';
  if (message.type === 2) return 'Sticker';
  const text = typeof message.content === 'string' ? message.content : '';
  return text.length > PUSH_BODY_CHARS ? `${text.slice(0, PUSH_BODY_CHARS)}...` : text;
}

/** The receiver hears of a message unless the conversation with its sender is open on his phone. */
export function notifyReceiver(backend: Backend, message: Doc): void {
  const from = String(message.idFrom);
  const to = String(message.idTo);
  const docs = docStoreOf(backend.store);
  const receiver = docs.get(`users/${to}`);
  if (!receiver || typeof receiver.pushToken !== 'string' || receiver.pushToken === '') return;
  if (receiver.chattingWith === from) return;
  // a token the receiver wrote but was never issued to him is not his device
  const hub = pushHubOf(backend);
  if (hub.ownerOf(receiver.pushToken) !== backend.store.findByFirebaseUID(to)?.user_id) return;
  const sender = docs.get(`users/${from}`) ?? {};
  // the account holds the current name and picture; the document the ones of its last sync
  const account = backend.store.findByFirebaseUID(from);
  const docText = (v: unknown) => (typeof v === 'string' ? v : '');
  hub.deliver(receiver.pushToken, {
    notification: {
      title: account?.profileName || docText(sender.name) || 'New message',
      body: pushBody(message),
      peerId: from,
      peerAvatar: account?.profile_pic || docText(sender.photoUrl),
      chatId: conversationId(from, to),
    },
  });
}

// ---- live queries

interface Listen {
  stop: () => void;
}

registerSocketRoute(
  DOCS_SOCKET_PATH,
  (ws: WebSocket, _req: IncomingMessage, backend: Backend) => {
    let caller: User | null = null;
    const listens = new Map<string, Listen>();
    const send = (frame: unknown) => {
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(frame));
    };
    ws.on('close', () => {
      for (const l of listens.values()) l.stop();
      listens.clear();
    });
    ws.on('message', (raw) => {
      let frame: Doc | null = null;
      try {
        frame = record(JSON.parse(String(raw)));
      } catch {
        // below
      }
      if (!frame) {
        send({ type: 'error', error: 'Frames are JSON objects' });
        return;
      }
      if (caller === null) {
        caller = frame.type === 'auth' && typeof frame.authorization === 'string' ? callerOf(frame.authorization, backend.store) : null;
        if (caller === null) ws.close(UNAUTHORIZED_CLOSE, 'Sign in first');
        else send({ type: 'ready' });
        return;
      }
      const id = typeof frame.id === 'string' && frame.id.length <= 64 ? frame.id : null;
      if (frame.type === 'unlisten' && id !== null) {
        listens.get(id)?.stop();
        listens.delete(id);
        return;
      }
      if (frame.type !== 'listen' || id === null) {
        send({ type: 'error', error: 'Expected {type: listen|unlisten, id}' });
        return;
      }
      const segments = segmentsOf(frame.path);
      const field = typeof frame.orderBy === 'string' && SEGMENT.test(frame.orderBy) ? frame.orderBy : null;
      const limit = typeof frame.limit === 'number' && Number.isInteger(frame.limit) && frame.limit > 0 && frame.limit <= MAX_QUERY_LIMIT ? frame.limit : null;
      if (!segments || segments.length % 2 !== 1 || field === null || limit === null) {
        send({ type: 'error', id, error: `Expected {path: a collection, orderBy, limit: 1 to ${MAX_QUERY_LIMIT}}` });
        return;
      }
      // the session may have ended since the socket opened
      if (!backend.store.findByFirebaseUID(caller.firebaseUID) || !mayRead(segments, caller, backend.store)) {
        send({ type: 'error', id, error: 'Not allowed' });
        return;
      }
      if (!listens.has(id) && listens.size >= MAX_LISTENS_PER_SOCKET) {
        send({ type: 'error', id, error: 'Too many live queries' });
        return;
      }
      listens.get(id)?.stop();
      const docs = docStoreOf(backend.store);
      const path = segments.join('/');
      const descending = frame.direction === 'desc';
      const snapshot = () => send({ type: 'snapshot', id, docs: docs.query(path, field, descending, limit) });
      const stop = docs.listen(path, snapshot);
      listens.set(id, { stop });
      snapshot();
    });
  },
  { testOnly: false },
);
