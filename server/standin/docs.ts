import type { IncomingHttpHeaders } from 'node:http';
import { conversationId } from '../../src/core/chatKeys';
import type { Backend } from '../backend';
import type { Store, User } from '../store';
import { callerOf, mayRead, pathRefusal, readableDoc, segmentsOf, writeRefusal } from './docAccess';
import { docStoreOf, record, type Doc, type DocStore } from './docStore';
import { pushHubOf } from './push';
import { registerStandIn, type StandInReply } from './routes';

// Stand-in of the cloud document database. Callers are known by the app's own session (bearer
// and token), which names their cloud user id. The access rules are those a cloud database's
// security rules would hold: a user reads and writes only his own "users" document (it holds his
// push token), and his chat partners read of it only what a chat shows (name and picture); a
// conversation ("messages"/chatId/chatId/key) is read and written only by its two members, and a
// message's sender must be the writer. Everything else is refused.

export const MAX_DOCUMENT_BYTES = 64 * 1024;
export { MAX_DOCUMENTS, MAX_USER_DOCUMENT_BYTES, MAX_USER_DOCUMENTS } from './docUsage';
export { cloudDocuments, docStoreOf } from './docStore';
export { DOCS_SOCKET_PATH } from './docLiveQueries';
/** A transaction reads and writes a few documents. */
export const MAX_TRANSACTION_OPS = 20;
/** A push body shows the start of a long text only. */
const PUSH_BODY_CHARS = 100;

const unauthorized: StandInReply = { status: 401, json: { error: 'Sign in first' } };
const forbidden: StandInReply = { status: 403, json: { error: 'Not allowed' } };
const badRequest = (error: string): StandInReply => ({ status: 400, json: { error } });

function callerOfHeaders(headers: IncomingHttpHeaders, store: Store): User | null {
  return callerOf(headers.authorization, store);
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
