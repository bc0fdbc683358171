import type { AssetStore } from './assets';
import type { DataFile, StoredFile } from './data';
import { StoreFeed, type FeedTarget } from './storeFeed';

// How the store's state reaches the data folder: what changed is marked, and one commit writes
// all of it in one transaction.

/** Asset folders that hold people's pictures and files; they are kept in the data folder. */
export const DURABLE_ASSET_PREFIXES = ['images/avatars/', 'images/profile/', 'cloud/'];

/** How an area's state is written to the data file and read back. */
export interface AreaCodec<T> {
  save(state: T): unknown;
  load(json: unknown): T;
}

/** How one row of a durable map is written and read back; default: the value as JSON. */
export interface RowCodec<V> {
  save(value: V): unknown;
  load(json: unknown): V;
  /** The rows of the state an older data file kept whole (under `legacyKey`, default the same key). */
  legacy?(json: unknown): Iterable<[string, V]>;
  legacyKey?: string;
}

/**
 * A map whose every `set` and `delete` is written as one row of the data file with the next
 * commit. A value changed in place is written once `touch`ed (or `set` again).
 */
export class DurableMap<V> extends Map<string, V> {
  /** Told of every key written; null for a store without a data file. */
  onWrite: ((key: string) => void) | null = null;

  override set(key: string, value: V): this {
    super.set(key, value);
    this.onWrite?.(key);
    return this;
  }

  override delete(key: string): boolean {
    const had = super.delete(key);
    if (had) this.onWrite?.(key);
    return had;
  }

  override clear(): void {
    if (this.onWrite) for (const key of this.keys()) this.onWrite(key);
    super.clear();
  }

  touch(key: string): void {
    if (this.has(key)) this.onWrite?.(key);
  }

  /** Fills the map from stored rows without writing them again. */
  restore(key: string, value: V): void {
    super.set(key, value);
  }

  /** Drops a row another process deleted, without writing. */
  forget(key: string): void {
    super.delete(key);
  }
}

/** A set of texts kept one row per member, like `DurableMap`. */
export class DurableSet extends Set<string> {
  private readonly rows: DurableMap<true>;

  constructor(rows: DurableMap<true>) {
    super();
    for (const key of rows.keys()) super.add(key);
    this.rows = rows;
  }

  override add(value: string): this {
    super.add(value);
    // the Set constructor adds before the rows are known
    this.rows?.set(value, true);
    return this;
  }

  override delete(value: string): boolean {
    this.rows.delete(value);
    return super.delete(value);
  }

  override clear(): void {
    this.rows.clear();
    super.clear();
  }
}

interface RowArea {
  map: DurableMap<unknown>;
  codec: RowCodec<unknown> | undefined;
  dirty: Set<string>;
}

interface WholeArea {
  codec: AreaCodec<unknown>;
  state: () => unknown;
}

/** The store's side of the data folder; without a data file attached every call is a no-op. */
export class StoreData {
  private data: DataFile | null = null;
  private readonly rowAreas = new Map<string, RowArea>();
  private readonly wholeAreas = new Map<string, WholeArea>();
  /** Whole area states read from the data file (moved to this store's address), waiting for first use. */
  private storedAreas = new Map<string, string>();
  /** Whole area texts as the file holds them, so an unchanged one is not written again. */
  private readonly writtenAreas = new Map<string, string>();
  /** Older whole states turned into rows, gone from the file with the commit that writes the rows. */
  private readonly droppedAreas = new Set<string>();
  private readonly dirtyUsers = new Set<string>();
  private readonly dirtyFiles = new Map<string, StoredFile | null>();
  private readonly dirtyMeta = new Map<string, string>();
  /** Files replaced or deleted, removed from disk once the commit that dropped them is done. */
  private obsoleteBlobs: string[] = [];
  private readonly fileNames = new Map<string, string>();
  private commitScheduled = false;
  private rebase: (text: string) => string = (text) => text;
  private fresh = true;
  /** Set when other processes share the data file. */
  feed: StoreFeed | null = null;

  /** `userRecord` gives a user's current record to write, undefined once he is gone. */
  constructor(private readonly userRecord: (id: string) => object | undefined) {}

  /** True on the first start of a data folder (or without one): demo content goes in once. */
  get firstStart(): boolean {
    return this.fresh;
  }

  /**
   * Loads what the data file holds: `addUser` takes each stored user record (with picture URLs
   * moved to this store's address); the asset store gets the stored files. The store's later
   * changes go to this file.
   */
  attach(data: DataFile, assets: AssetStore, addUser: (record: Record<string, unknown>) => string | null, shared?: Omit<FeedTarget, 'rowArea' | 'rowAreas' | 'userDirty' | 'rebase'>): void {
    if (shared) {
      this.feed = new StoreFeed(data, {
        userChanged: shared.userChanged,
        fileChanged: (path, file) => {
          if (file) this.fileNames.set(path, file.name);
          else this.fileNames.delete(path);
          shared.fileChanged(path, file);
        },
        rowArea: (area) => this.rowAreas.get(area),
        rowAreas: () => this.rowAreas,
        userDirty: (id) => this.dirtyUsers.has(id),
        rebase: (text) => this.rebase(text),
      });
    }
    const meta = data.meta();
    const oldBase = meta.get('assetBaseUrl');
    const newBase = assets.baseUrl;
    if (oldBase !== undefined && oldBase !== newBase) this.rebase = (text) => (text.includes(oldBase) ? text.split(oldBase).join(newBase) : text);
    this.data = data;
    this.fresh = meta.get('seeded') !== '1';
    const files = data.files();
    for (const f of files) this.fileNames.set(f.path, f.name);
    assets.attachDisk(
      {
        prefixes: DURABLE_ASSET_PREFIXES,
        write: (path, bytes, contentType) => this.writeFile(path, bytes, contentType),
        read: (path) => {
          const name = this.fileNames.get(path);
          return name === undefined ? undefined : data.readBlob(name);
        },
        remove: (path) => this.removeFile(path),
      },
      files,
    );
    for (const record of data.users()) {
      const text = JSON.stringify(record);
      const rebased = this.rebase(text);
      const id = addUser(JSON.parse(rebased) as Record<string, unknown>);
      // a record that held the old store address is written back with the new one
      if (id !== null && rebased !== text) this.dirtyUsers.add(id);
    }
    const areas = data.areas();
    for (const [k, v] of areas) this.writtenAreas.set(k, v);
    this.storedAreas = new Map([...areas].map(([k, v]) => [k, this.rebase(v)]));
    this.dirtyMeta.set('assetBaseUrl', newBase);
    this.commit();
  }

  /** The stored state of a whole area (undefined when none or unreadable); `state` gives it to write later. */
  wholeArea<T>(key: string, codec: AreaCodec<T>, state: () => T): T | undefined {
    if (!this.data) return undefined;
    this.wholeAreas.set(key, { codec, state });
    const stored = this.storedAreas.get(key);
    if (stored === undefined) return undefined;
    try {
      return codec.load(JSON.parse(stored));
    } catch (err) {
      console.error(`[store] the stored state of "${key}" cannot be read; it starts empty:`, (err as Error).message);
      return undefined;
    }
  }

  rows<V>(key: string, codec?: RowCodec<V>): DurableMap<V> {
    const known = this.rowAreas.get(key);
    if (known) return known.map as DurableMap<V>;
    const map = new DurableMap<V>();
    const area: RowArea = { map, codec, dirty: new Set() };
    this.rowAreas.set(key, area);
    if (!this.data) return map;
    for (const row of this.data.rows(key)) {
      try {
        const text = this.rebase(row.data);
        const json = JSON.parse(text) as unknown;
        map.restore(row.key, codec ? codec.load(json) : (json as V));
        if (text !== row.data) area.dirty.add(row.key);
      } catch (err) {
        console.error(`[store] a stored row of "${key}" cannot be read; it is skipped:`, (err as Error).message);
      }
    }
    map.onWrite = (k) => {
      area.dirty.add(k);
      this.schedule();
    };
    if (area.dirty.size > 0) this.schedule();
    const legacyKey = codec?.legacyKey ?? key;
    const legacy = this.storedAreas.get(legacyKey);
    if (legacy !== undefined && codec?.legacy && map.size === 0) {
      try {
        for (const [k, v] of codec.legacy(JSON.parse(legacy))) map.set(k, v);
        // kept in memory for other areas made from the same older state
        this.droppedAreas.add(legacyKey);
      } catch (err) {
        console.error(`[store] the older stored state of "${key}" cannot be read; it is left as it was:`, (err as Error).message);
      }
    }
    return map;
  }

  markUser(id: string): void {
    if (!this.data) return;
    this.dirtyUsers.add(id);
    this.schedule();
  }

  markSeeded(): void {
    if (!this.data || !this.fresh) return;
    this.dirtyMeta.set('seeded', '1');
    this.commit();
  }

  /** A commit a moment later, for changes made outside a request. */
  schedule(): void {
    if (!this.data || this.commitScheduled) return;
    this.commitScheduled = true;
    setImmediate(() => {
      this.commitScheduled = false;
      try {
        this.commit();
      } catch (err) {
        console.error('[store] a change could not be written; it is tried again with the next one:', (err as Error).message);
      }
    });
  }

  /**
   * Writes every pending change in one transaction; when it returns they are on disk. When it
   * throws nothing of it was written and it stays pending.
   */
  commit(): void {
    const data = this.data;
    if (!data) return;
    const areaTexts = new Map<string, string>();
    for (const [key, area] of this.wholeAreas) {
      const text = JSON.stringify(area.codec.save(area.state()));
      if (this.writtenAreas.get(key) !== text) areaTexts.set(key, text);
    }
    const rowsPending = [...this.rowAreas.values()].some((a) => a.dirty.size > 0);
    const pending = this.dirtyUsers.size + this.dirtyFiles.size + this.dirtyMeta.size + areaTexts.size + this.droppedAreas.size;
    if (pending === 0 && !rowsPending) return;
    data.transaction(() => {
      for (const id of this.dirtyUsers) {
        const record = this.userRecord(id);
        if (record) data.putUser(id, JSON.stringify(record));
        else data.dropUser(id);
      }
      for (const [key, area] of this.rowAreas) {
        for (const k of area.dirty) {
          if (!area.map.has(k)) data.dropRow(key, k);
          else data.putRow(key, k, JSON.stringify(area.codec ? area.codec.save(area.map.get(k)) : area.map.get(k)));
        }
      }
      for (const [key, text] of areaTexts) data.putArea(key, text);
      for (const key of this.droppedAreas) data.dropArea(key);
      for (const [path, file] of this.dirtyFiles) {
        if (file) data.putFile(file);
        else data.dropFile(path);
      }
      for (const [key, value] of this.dirtyMeta) data.putMeta(key, value);
      this.feed?.record(
        this.dirtyUsers,
        [...this.rowAreas].map(([key, area]) => [key, area.dirty]),
        this.dirtyFiles.keys(),
      );
    });
    this.dirtyUsers.clear();
    for (const area of this.rowAreas.values()) area.dirty.clear();
    for (const [key, text] of areaTexts) this.writtenAreas.set(key, text);
    this.droppedAreas.clear();
    this.dirtyFiles.clear();
    this.dirtyMeta.clear();
    const obsolete = this.obsoleteBlobs;
    this.obsoleteBlobs = [];
    for (const name of obsolete) {
      try {
        data.removeBlob(name);
      } catch (err) {
        console.error('[store] a replaced file could not be removed:', (err as Error).message);
      }
    }
  }

  /** Writes what is pending and lets go of the file. */
  close(): void {
    if (!this.data) return;
    try {
      this.commit();
    } finally {
      this.data.close();
      this.data = null;
      for (const area of this.rowAreas.values()) area.map.onWrite = null;
    }
  }

  private writeFile(path: string, bytes: Uint8Array, contentType: string): void {
    const name = this.data!.writeBlob(bytes);
    const before = this.fileNames.get(path);
    if (before !== undefined) this.obsoleteBlobs.push(before);
    this.fileNames.set(path, name);
    this.dirtyFiles.set(path, { path, contentType, size: bytes.length, name });
    this.schedule();
  }

  private removeFile(path: string): void {
    const before = this.fileNames.get(path);
    if (before === undefined) return;
    this.fileNames.delete(path);
    this.obsoleteBlobs.push(before);
    this.dirtyFiles.set(path, null);
    this.schedule();
  }
}
