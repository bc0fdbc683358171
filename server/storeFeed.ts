import { randomBytes } from 'node:crypto';
import type { DataFile, StoredFile } from './data';
import type { DurableMap, RowCodec } from './storeData';

// Several backend processes on one data folder: each keeps the store in memory, writes what it
// changed with a line in the database's change list, and before it decides anything reads the
// lines the others wrote since, taking their rows into its memory.

/** Lines read in one go. */
const BATCH = 1000;
/** Lines are kept this long: a process that has not read for longer reads everything afresh. */
const KEEP_MS = 10 * 60_000;
/** A prune of old lines every so many commits. */
const PRUNE_EVERY = 500;

interface RowAreaView {
  map: DurableMap<unknown>;
  codec: RowCodec<unknown> | undefined;
  dirty: Set<string>;
}

/** What the feed reaches of the store's data. */
export interface FeedTarget {
  rowArea(area: string): RowAreaView | undefined;
  rowAreas(): Iterable<[string, RowAreaView]>;
  userDirty(id: string): boolean;
  /** Another process wrote (or dropped: null) this user. */
  userChanged(id: string, record: Record<string, unknown> | null): void;
  fileChanged(path: string, file: StoredFile | null): void;
  rebase(text: string): string;
}

/** Told of a row another process changed, after it is in memory. */
export type RowListener = (key: string) => void;

export class StoreFeed {
  /** Tells this process's lines from the others'. */
  readonly origin = randomBytes(9).toString('base64url');
  private seq: number;
  private commits = 0;
  private readonly listeners = new Map<string, RowListener[]>();

  constructor(
    private readonly data: DataFile,
    private readonly target: FeedTarget,
    private readonly now: () => number = Date.now,
  ) {
    data.openFeed();
    // read before the store loads: what comes after is read as a change
    this.seq = data.feedBounds().last;
  }

  onRow(area: string, listener: RowListener): void {
    const list = this.listeners.get(area) ?? [];
    list.push(listener);
    this.listeners.set(area, list);
  }

  /** Writes the lines of a commit; runs inside its transaction. */
  record(users: Iterable<string>, rows: Iterable<[string, Iterable<string>]>, files: Iterable<string>): void {
    const at = this.now();
    for (const id of users) this.data.appendChange(this.origin, 'user', '', id, at);
    for (const [area, keys] of rows) for (const key of keys) this.data.appendChange(this.origin, 'row', area, key, at);
    for (const path of files) this.data.appendChange(this.origin, 'file', '', path, at);
    if (++this.commits % PRUNE_EVERY === 0) this.data.pruneFeed(at - KEEP_MS);
  }

  /**
   * Runs `work` holding the data file's write lock, after taking in the others' changes, and
   * writes what it changed before the lock goes: no other process writes in between. The part of
   * a `work` that waits (a promise) runs after the lock, as any change outside a request does.
   */
  exclusively<T>(work: () => T, commit: () => void): T {
    let result: T | undefined;
    this.data.exclusively(() => {
      this.catchUp();
      result = work();
      if (result instanceof Promise) return;
      try {
        commit();
      } catch {
        // left pending: the reply's own commit tries once more, and answers 503 when it fails
      }
    });
    return result as T;
  }

  /** Takes in what the other processes wrote since the last call. */
  catchUp(): void {
    for (;;) {
      const lines = this.data.changesSince(this.seq, BATCH);
      if (lines.length > 0 && lines[0].seq > this.seq + 1) {
        // lines were pruned before this process read them
        console.warn('[store] another process wrote more than this one read in time: everything is read afresh');
        this.seq = this.data.feedBounds().last;
        this.readAll();
        return;
      }
      for (const line of lines) {
        this.seq = line.seq;
        if (line.origin === this.origin) continue;
        if (line.kind === 'user') this.readUser(line.key);
        else if (line.kind === 'row') this.readRow(line.area, line.key);
        else if (line.kind === 'file') this.target.fileChanged(line.key, this.data.file(line.key));
      }
      if (lines.length < BATCH) return;
    }
  }

  private readUser(id: string): void {
    // a change of this process not yet written stays; it is written after theirs
    if (this.target.userDirty(id)) return;
    this.target.userChanged(id, this.data.user(id));
  }

  private readRow(area: string, key: string): void {
    const view = this.target.rowArea(area);
    // an area not yet used reads its rows when it is
    if (view === undefined || view.dirty.has(key)) return;
    const text = this.data.row(area, key);
    if (text === null) {
      view.map.forget(key);
    } else {
      try {
        const json = JSON.parse(this.target.rebase(text)) as unknown;
        view.map.restore(key, view.codec ? view.codec.load(json) : json);
      } catch (err) {
        console.error(`[store] a row of "${area}" another process wrote cannot be read; it is skipped:`, (err as Error).message);
        return;
      }
    }
    for (const listener of this.listeners.get(area) ?? []) listener(key);
  }

  private readAll(): void {
    for (const record of this.data.users()) if (typeof record.user_id === 'string') this.readUser(record.user_id);
    for (const file of this.data.files()) this.target.fileChanged(file.path, file);
    for (const [area, view] of this.target.rowAreas()) {
      const stored = new Set(this.data.rows(area).map((r) => r.key));
      for (const key of [...view.map.keys()]) if (!stored.has(key)) this.readRow(area, key);
      for (const key of stored) this.readRow(area, key);
    }
  }
}
