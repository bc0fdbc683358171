import { postStandIn, standInBase } from '../cloudSession';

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
}

/** The cloud document database: collections of documents, with sub-collections. */
export interface CloudDocuments {
  collection(name: string): CollectionRef;
}

/** How documents reach the store; the stand-in's, or a test's. */
export interface DocumentTransport {
  set(path: string, data: DocumentData, merge: boolean): Promise<void>;
  update(path: string, data: DocumentData): Promise<void>;
  get(path: string): Promise<DocumentSnapshot>;
}

const SEGMENT = /^[A-Za-z0-9_.-]{1,128}$/;

function checked(segment: string): string {
  if (!SEGMENT.test(segment)) throw new Error(`Not a document path segment: "${segment}"`);
  return segment;
}

export class Documents implements CloudDocuments {
  constructor(private readonly transport: DocumentTransport) {}

  collection(name: string): CollectionRef {
    return this.collectionAt(checked(name));
  }

  private collectionAt(path: string): CollectionRef {
    return { path, doc: (id) => this.docAt(`${path}/${checked(id)}`) };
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
): DocumentTransport {
  return {
    set: async (path, data, merge) => {
      await postStandIn(fetcher, `${base}/set`, { path, data, merge });
    },
    update: async (path, data) => {
      await postStandIn(fetcher, `${base}/update`, { path, data });
    },
    get: async (path) => {
      const answer = await postStandIn(fetcher, `${base}/get`, { path });
      const data = answer.data;
      return answer.exists === true && data !== null && typeof data === 'object' && !Array.isArray(data)
        ? { exists: true, data: data as DocumentData }
        : { exists: false, data: null };
    },
  };
}

let instance: CloudDocuments | null = null;

export function cloudDocuments(): CloudDocuments {
  instance ??= new Documents(standInTransport());
  return instance;
}

export function setCloudDocuments(docs: CloudDocuments | null): void {
  instance = docs;
}
