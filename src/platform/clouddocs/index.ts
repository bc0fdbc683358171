import * as v from 'valibot';
import { jsonObject } from '../../core/wireSchemas';
import { postStandIn, standInBase } from '../cloudSession';
import { LiveQueries, type OpenSocket } from './liveQueries';

/** Fields of a document; values are JSON values, null included. */
export type DocumentData = Record<string, unknown>;

export interface DocumentSnapshot {
  readonly exists: boolean;
  readonly data: DocumentData | null;
}

export interface SetOptions {
  /** Keep the fields the write does not name, and create the document when it is absent. */
  merge?: boolean;
}

export interface DocumentRef {
  /** "collection/document[/collection/document...]". */
  readonly path: string;
  /** Writes the whole document (any field not named is gone), or merges with `{ merge: true }`. */
  set(data: DocumentData, options?: SetOptions): Promise<void>;
  /** Changes the named fields of an existing document; fails when it does not exist. */
  update(data: DocumentData): Promise<void>;
  get(): Promise<DocumentSnapshot>;
  collection(name: string): CollectionRef;
}

export interface CollectionRef {
  readonly path: string;
  doc(id: string): DocumentRef;
  /** The collection's documents that hold `field`, ordered by it (then by id). */
  orderBy(field: string, direction?: 'asc' | 'desc'): Query;
}

export interface QueryDocument {
  readonly id: string;
  readonly data: DocumentData;
}

export interface QuerySnapshot {
  readonly docs: readonly QueryDocument[];
}

export interface Query {
  limit(count: number): Query;
  /**
   * A live view: `next` gets the whole result now and again after every change; `error` gets a
   * refusal. Returns the remover.
   */
  onSnapshot(next: (snapshot: QuerySnapshot) => void, error?: (err: Error) => void): () => void;
}

/** The reads and writes of one transaction; reads come before writes. */
export interface Transaction {
  get(ref: DocumentRef): Promise<DocumentSnapshot>;
  set(ref: DocumentRef, data: DocumentData, options?: SetOptions): Transaction;
  update(ref: DocumentRef, data: DocumentData): Transaction;
}

/** The cloud document database: collections of documents, with sub-collections. */
export interface CloudDocuments {
  collection(name: string): CollectionRef;
  /**
   * Runs `body` and commits its writes only if nothing it read changed meanwhile; otherwise runs
   * it again, up to a few times. The writes land once, or not at all.
   */
  runTransaction<T>(body: (tx: Transaction) => Promise<T>): Promise<T>;
}

/** A document as read for a transaction, with the version the commit checks. */
export interface VersionedSnapshot extends DocumentSnapshot {
  readonly version: string;
}

export interface TransactionWrite {
  path: string;
  op: 'set' | 'merge' | 'update';
  data: DocumentData;
}

export interface QuerySpec {
  /** Path of the collection. */
  path: string;
  orderBy: string;
  direction: 'asc' | 'desc';
  limit: number;
}

/** A commit refused because a document read in the transaction changed. */
export class TransactionConflict extends Error {
  constructor() {
    super('The transaction was overtaken by another write');
    this.name = 'TransactionConflict';
  }
}

/** How documents reach the store; the stand-in's, or a test's. */
export interface DocumentTransport {
  set(path: string, data: DocumentData, merge: boolean): Promise<void>;
  update(path: string, data: DocumentData): Promise<void>;
  get(path: string): Promise<DocumentSnapshot>;
  /** Reads with a version for a transaction. */
  getVersioned?(path: string): Promise<VersionedSnapshot>;
  /** Writes all or nothing; throws `TransactionConflict` when a read changed. */
  commit?(reads: { path: string; version: string }[], writes: TransactionWrite[]): Promise<void>;
  /** A live query; returns the remover. */
  listen?(query: QuerySpec, next: (docs: QueryDocument[]) => void, error: (err: Error) => void): () => void;
}

/** Attempts of a transaction before it gives up. */
export const TRANSACTION_ATTEMPTS = 5;

const SEGMENT = /^[A-Za-z0-9_.-]{1,128}$/;
/** The store's bound on one query's documents. */
export const MAX_QUERY_LIMIT = 100;

function checked(segment: string): string {
  if (!SEGMENT.test(segment)) throw new Error(`Not a document path segment: "${segment}"`);
  return segment;
}

export class Documents implements CloudDocuments {
  constructor(private readonly transport: DocumentTransport) {}

  collection(name: string): CollectionRef {
    return this.collectionAt(checked(name));
  }

  async runTransaction<T>(body: (tx: Transaction) => Promise<T>): Promise<T> {
    const t = this.transport;
    if (!t.getVersioned || !t.commit) throw new Error('This document store has no transactions');
    for (let attempt = 1; ; attempt++) {
      const reads: { path: string; version: string }[] = [];
      const writes: TransactionWrite[] = [];
      const tx: Transaction = {
        get: async (ref) => {
          if (writes.length > 0) throw new Error('A transaction reads before it writes');
          const snap = await t.getVersioned!(ref.path);
          reads.push({ path: ref.path, version: snap.version });
          return { exists: snap.exists, data: snap.data };
        },
        set: (ref, data, options) => {
          writes.push({ path: ref.path, op: options?.merge === true ? 'merge' : 'set', data });
          return tx;
        },
        update: (ref, data) => {
          writes.push({ path: ref.path, op: 'update', data });
          return tx;
        },
      };
      const result = await body(tx);
      try {
        await t.commit(reads, writes);
        return result;
      } catch (err) {
        if (!(err instanceof TransactionConflict) || attempt >= TRANSACTION_ATTEMPTS) throw err;
      }
    }
  }

  private collectionAt(path: string): CollectionRef {
    return {
      path,
      doc: (id) => this.docAt(`${path}/${checked(id)}`),
      orderBy: (field, direction = 'asc') => this.queryAt({ path, orderBy: checked(field), direction, limit: MAX_QUERY_LIMIT }),
    };
  }

  private queryAt(spec: QuerySpec): Query {
    return {
      limit: (count) => {
        if (!Number.isInteger(count) || count < 1 || count > MAX_QUERY_LIMIT) throw new Error(`A query's limit is 1 to ${MAX_QUERY_LIMIT}`);
        return this.queryAt({ ...spec, limit: count });
      },
      onSnapshot: (next, error) => {
        const listen = this.transport.listen;
        if (!listen) throw new Error('This document store has no live queries');
        return listen.call(this.transport, spec, (docs) => next({ docs }), (err) => error?.(err));
      },
    };
  }

  private docAt(path: string): DocumentRef {
    const t = this.transport;
    return {
      path,
      set: (data, options) => t.set(path, data, options?.merge === true),
      update: (data) => t.update(path, data),
      get: () => t.get(path),
      collection: (name) => this.collectionAt(`${path}/${checked(name)}`),
    };
  }
}

/** The local backend's document stand-in (`/stand-in/docs/`). */
export function standInTransport(
  base = `${standInBase()}/docs`,
  fetcher: typeof fetch = (input, init) => fetch(input, init),
  live?: { openSocket?: OpenSocket; authorization?: () => string },
): DocumentTransport {
  // one socket carries every live query of this transport, opened with the first
  let queries: LiveQueries | null = null;
  return {
    set: async (path, data, merge) => {
      await postStandIn(fetcher, `${base}/set`, { path, data, merge });
    },
    update: async (path, data) => {
      await postStandIn(fetcher, `${base}/update`, { path, data });
    },
    get: async (path) => {
      const answer = await postStandIn(fetcher, `${base}/get`, { path });
      return snapshotOf(answer);
    },
    getVersioned: async (path) => {
      const answer = await postStandIn(fetcher, `${base}/get`, { path });
      return { ...snapshotOf(answer), version: typeof answer.version === 'string' ? answer.version : 'none' };
    },
    commit: async (reads, writes) => {
      try {
        await postStandIn(fetcher, `${base}/commit`, { reads, writes });
      } catch (err) {
        if (err instanceof Error && err.message === 'aborted') throw new TransactionConflict();
        throw err;
      }
    },
    listen: (query, next, error) => (queries ??= new LiveQueries(socketUrl(base), live?.openSocket, live?.authorization)).listen(query, next, error),
  };
}

function snapshotOf(answer: Record<string, unknown>): DocumentSnapshot {
  const data = answer.data;
  return answer.exists === true && v.is(jsonObject, data) ? { exists: true, data } : { exists: false, data: null };
}

function socketUrl(base: string): string {
  const url = new URL(`${base}/socket`, typeof location !== 'undefined' ? location.href : undefined);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.toString();
}

let instance: CloudDocuments | null = null;

export function cloudDocuments(): CloudDocuments {
  instance ??= new Documents(standInTransport());
  return instance;
}
