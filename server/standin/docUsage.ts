import { conversationId } from '../../src/core/chatKeys';

// What the cloud documents take, per user and together, so that no user and no crowd of users
// can fill the server's memory: the documents are kept in memory (and in the data file).

type Doc = Record<string, unknown>;

export const MAX_DOCUMENTS = 100_000;
/** Bounds of what one user's documents may take (his "users" document and what is under it, the messages he sent). */
export const MAX_USER_DOCUMENTS = 5_000;
export const MAX_USER_DOCUMENT_BYTES = 8 * 1024 * 1024;
/** Bound of all documents together. */
export const MAX_TOTAL_DOCUMENT_BYTES = 64 * 1024 * 1024;

/**
 * Whose bounds a document counts against: a user's own documents are his; a message is its
 * sender's; a conversation's own document counts for both members.
 */
function ownersOf(path: string, doc: Doc): string[] {
  const segments = path.split('/');
  if (segments[0] === 'users' && segments.length >= 2) return [segments[1]];
  if (segments[0] !== 'messages' || segments.length < 2) return [];
  if (segments.length === 4 && typeof doc.idFrom === 'string') return [doc.idFrom];
  return membersOf(segments[1]);
}

/**
 * The members a conversation id can have been made from. Ids may hold "-", so one id can split
 * into more than one pair; every pair is counted, so the real two always are.
 */
function membersOf(chatId: string): string[] {
  const members = new Set<string>();
  for (let i = chatId.indexOf('-'); i > 0; i = chatId.indexOf('-', i + 1)) {
    const a = chatId.slice(0, i);
    const b = chatId.slice(i + 1);
    if (b !== '' && conversationId(a, b) === chatId) members.add(a).add(b);
  }
  return [...members];
}

export class DocUsage {
  private readonly sizes = new Map<string, number>();
  private readonly owners = new Map<string, { count: number; bytes: number }>();
  private totalBytes = 0;

  add(path: string, doc: Doc): void {
    const size = JSON.stringify(doc).length;
    this.sizes.set(path, size);
    this.count(path, doc, 1, size);
  }

  remove(path: string, doc: Doc): void {
    const size = this.sizes.get(path);
    if (size === undefined) return;
    this.sizes.delete(path);
    this.count(path, doc, -1, size);
  }

  /** Why `next` may not be kept at `path` beside `documents` others; null when it fits. */
  refusal(path: string, next: Doc, documents: number): string | null {
    const isNew = !this.sizes.has(path);
    const grows = JSON.stringify(next).length - (this.sizes.get(path) ?? 0);
    if (isNew && documents >= MAX_DOCUMENTS) return 'Too many documents';
    if (grows > 0 && this.totalBytes + grows > MAX_TOTAL_DOCUMENT_BYTES) return 'The document database is full';
    for (const owner of ownersOf(path, next)) {
      const used = this.owners.get(owner) ?? { count: 0, bytes: 0 };
      if (isNew && used.count >= MAX_USER_DOCUMENTS) return `A user may keep at most ${MAX_USER_DOCUMENTS} documents`;
      if (grows > 0 && used.bytes + grows > MAX_USER_DOCUMENT_BYTES) return `A user's documents may take at most ${MAX_USER_DOCUMENT_BYTES / (1024 * 1024)} MB`;
    }
    return null;
  }

  private count(path: string, doc: Doc, sign: 1 | -1, size: number): void {
    this.totalBytes += sign * size;
    for (const owner of ownersOf(path, doc)) {
      const used = this.owners.get(owner) ?? { count: 0, bytes: 0 };
      used.count += sign;
      used.bytes += sign * size;
      if (used.count <= 0) this.owners.delete(owner);
      else this.owners.set(owner, used);
    }
  }
}
