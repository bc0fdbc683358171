import { createHash } from 'node:crypto';
import { conversationId, otherMember } from '../../src/core/chatKeys';
import { friendsOf } from '../api/relations';
import { parseBasicAuth } from '../api/router';
import type { Store, User } from '../store';
import { docStoreOf, type Doc } from './docStore';

// Who may read and write which document of the cloud database; see ./docs for the rules.

const MAX_PATH_SEGMENTS = 8;
export const SEGMENT = /^[A-Za-z0-9_.-]{1,128}$/;

export function callerOf(authorization: string | undefined, store: Store): User | null {
  const credentials = parseBasicAuth(authorization);
  const user = credentials ? store.checkToken(credentials.bearer, credentials.token) : null;
  return user && user.firebaseUID !== '' ? user : null;
}

/** Segments of a path, or null when a segment is empty, too long or holds other characters. */
export function segmentsOf(path: unknown): string[] | null {
  if (typeof path !== 'string') return null;
  const segments = path.split('/');
  if (segments.length > MAX_PATH_SEGMENTS || segments.some((s) => !SEGMENT.test(s) || s === '.' || s === '..')) return null;
  return segments;
}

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
export function pathRefusal(segments: string[], caller: User, store: Store): string | null {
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
