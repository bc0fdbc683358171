import { createHash } from 'node:crypto';
import type { Store } from '../store';
import { DocUsage } from './docUsage';
import { recordOf } from '../../src/core/wireSchemas';

// The cloud document database's documents, indexed by collection, with live listeners.

export type Doc = Record<string, unknown>;

/** The object a request or frame holds; null for anything else. */
export function record(json: unknown): Doc | null {
  return recordOf(json);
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
