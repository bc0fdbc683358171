import Database from 'better-sqlite3';
import { closeSync, fsyncSync, mkdirSync, openSync, readdirSync, readFileSync, renameSync, rmSync, unlinkSync, writeSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { recordOf } from '../src/core/wireSchemas';

/** Name of the database file inside the data folder. */
export const DATA_FILE_NAME = 'tarvex.sqlite';
/** Folder beside it that holds the stored files (pictures, cloud files), one file each. */
export const FILES_DIR_NAME = 'files';

/** Format of the database: 0 is the older one written whole (pictures inside, no rows). */
const FORMAT = 1;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (user_id TEXT PRIMARY KEY, record TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS areas (key TEXT PRIMARY KEY, data TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS rows (area TEXT NOT NULL, key TEXT NOT NULL, data TEXT NOT NULL, PRIMARY KEY (area, key));
CREATE TABLE IF NOT EXISTS files (path TEXT PRIMARY KEY, content_type TEXT NOT NULL, size INTEGER NOT NULL, name TEXT NOT NULL);
`;

/** A stored file as the database lists it; its bytes are in the files folder under `name`. */
export interface StoredFile {
  path: string;
  contentType: string;
  size: number;
  name: string;
}

/**
 * The backend's data folder: one SQLite database in WAL mode (every change is its own small
 * transaction, on disk before the reply that reports it) and a folder of stored files. A file is
 * written under a fresh name first and the database then points at it, so a crash leaves either
 * the old or the new file listed, never half of one.
 */
export class DataFile {
  readonly filesDir: string;
  private readonly stmt: ReturnType<DataFile['prepare']>;

  private constructor(
    private readonly db: Database.Database,
    readonly path: string,
    dir: string,
  ) {
    this.filesDir = join(dir, FILES_DIR_NAME);
    this.stmt = this.prepare();
  }

  /** Opens (or creates) the database in `dir`; `fresh` deletes what was there first; `shared`: other processes use it too. */
  static open(dir: string, fresh = false, shared = false): DataFile {
    const path = join(dir, DATA_FILE_NAME);
    if (fresh) {
      for (const suffix of ['', '-wal', '-shm', '.part']) rmSync(path + suffix, { force: true });
      rmSync(join(dir, FILES_DIR_NAME), { recursive: true, force: true });
    }
    mkdirSync(join(dir, FILES_DIR_NAME), { recursive: true });
    let db: Database.Database | undefined;
    try {
      db = new Database(path);
      db.pragma('journal_mode = WAL');
      // a commit returns once the log is on disk: a reply that says done survives a crash
      db.pragma('synchronous = FULL');
      db.exec(SCHEMA);
    } catch (err) {
      db?.close();
      // never start on a damaged file and overwrite it: the data may still be rescued by hand
      throw new Error(`The data file ${path} cannot be read (${(err as Error).message}); move it away or start afresh`);
    }
    const data = new DataFile(db, path, dir);
    data.migrate();
    // another process may be between writing a file and committing its row
    if (!shared) data.dropStrayFiles();
    return data;
  }

  private prepare() {
    const db = this.db;
    return {
      users: db.prepare<[], { record: string }>('SELECT record FROM users ORDER BY CAST(user_id AS INTEGER)'),
      putUser: db.prepare<[string, string]>('INSERT INTO users (user_id, record) VALUES (?, ?) ON CONFLICT (user_id) DO UPDATE SET record = excluded.record'),
      dropUser: db.prepare<[string]>('DELETE FROM users WHERE user_id = ?'),
      rows: db.prepare<[string], { key: string; data: string }>('SELECT key, data FROM rows WHERE area = ? ORDER BY rowid'),
      putRow: db.prepare<[string, string, string]>('INSERT INTO rows (area, key, data) VALUES (?, ?, ?) ON CONFLICT (area, key) DO UPDATE SET data = excluded.data'),
      dropRow: db.prepare<[string, string]>('DELETE FROM rows WHERE area = ? AND key = ?'),
      areas: db.prepare<[], { key: string; data: string }>('SELECT key, data FROM areas'),
      putArea: db.prepare<[string, string]>('INSERT INTO areas (key, data) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET data = excluded.data'),
      dropArea: db.prepare<[string]>('DELETE FROM areas WHERE key = ?'),
      meta: db.prepare<[], { key: string; value: string }>('SELECT key, value FROM meta'),
      putMeta: db.prepare<[string, string]>('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value'),
      files: db.prepare<[], { path: string; content_type: string; size: number; name: string }>('SELECT path, content_type, size, name FROM files'),
      putFile: db.prepare<[string, string, number, string]>(
        'INSERT INTO files (path, content_type, size, name) VALUES (?, ?, ?, ?) ON CONFLICT (path) DO UPDATE SET content_type = excluded.content_type, size = excluded.size, name = excluded.name',
      ),
      dropFile: db.prepare<[string]>('DELETE FROM files WHERE path = ?'),
    };
  }

  /** The older format kept pictures inside the database: they move to the files folder, once. */
  private migrate(): void {
    const version = Number(this.db.pragma('user_version', { simple: true }));
    if (version >= FORMAT) return;
    const hasOldAssets = this.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'assets'").get() !== undefined;
    const moved: string[] = [];
    try {
      this.transaction(() => {
        if (hasOldAssets) {
          const paths = this.db.prepare<[], { path: string }>('SELECT path FROM assets').all();
          const one = this.db.prepare<[string], { path: string; content_type: string; bytes: Buffer }>('SELECT path, content_type, bytes FROM assets WHERE path = ?');
          // one picture in memory at a time
          for (const { path } of paths) {
            const row = one.get(path)!;
            const name = this.writeBlob(row.bytes);
            moved.push(name);
            this.stmt.putFile.run(row.path, row.content_type, row.bytes.length, name);
          }
          this.db.exec('DROP TABLE assets');
        }
        // a folder that already had people was seeded by its first start
        if (this.db.prepare('SELECT 1 FROM users LIMIT 1').get() !== undefined) this.stmt.putMeta.run('seeded', '1');
        this.db.pragma(`user_version = ${FORMAT}`);
      });
    } catch (err) {
      for (const name of moved) this.removeBlob(name);
      throw err;
    }
  }

  /** Files no row names: left by a crash between writing a file and committing its row. */
  private dropStrayFiles(): void {
    const named = new Set(this.files().map((f) => f.name));
    for (const entry of readdirSync(this.filesDir)) if (!named.has(entry)) this.removeBlob(entry);
  }

  users(): Record<string, unknown>[] {
    const out: Record<string, unknown>[] = [];
    for (const row of this.stmt.users.iterate()) {
      try {
        const record = recordOf(JSON.parse(row.record));
        if (record) out.push(record);
      } catch {
        // a damaged row is skipped, the rest still load
      }
    }
    return out;
  }

  /** Rows of one area in the order they were first written. */
  rows(area: string): { key: string; data: string }[] {
    return this.stmt.rows.all(area);
  }

  areas(): Map<string, string> {
    return new Map(this.stmt.areas.all().map((r) => [r.key, r.data]));
  }

  meta(): Map<string, string> {
    return new Map(this.stmt.meta.all().map((r) => [r.key, r.value]));
  }

  files(): StoredFile[] {
    return this.stmt.files.all().map((r) => ({ path: r.path, contentType: r.content_type, size: r.size, name: r.name }));
  }

  putUser(userId: string, record: string): void {
    this.stmt.putUser.run(userId, record);
  }

  dropUser(userId: string): void {
    this.stmt.dropUser.run(userId);
  }

  putRow(area: string, key: string, data: string): void {
    this.stmt.putRow.run(area, key, data);
  }

  dropRow(area: string, key: string): void {
    this.stmt.dropRow.run(area, key);
  }

  putArea(key: string, data: string): void {
    this.stmt.putArea.run(key, data);
  }

  dropArea(key: string): void {
    this.stmt.dropArea.run(key);
  }

  putMeta(key: string, value: string): void {
    this.stmt.putMeta.run(key, value);
  }

  putFile(file: StoredFile): void {
    this.stmt.putFile.run(file.path, file.contentType, file.size, file.name);
  }

  dropFile(path: string): void {
    this.stmt.dropFile.run(path);
  }

  private readonly statements = new Map<string, Database.Statement>();

  /** A statement of the change list, prepared once. */
  private cached<P extends unknown[] = unknown[], R = unknown>(sql: string): Database.Statement<P, R> {
    let stmt = this.statements.get(sql);
    if (stmt === undefined) {
      stmt = this.db.prepare(sql);
      this.statements.set(sql, stmt);
    }
    return stmt as unknown as Database.Statement<P, R>;
  }

  /**
   * The list of changes that several processes on this file read each other's writes from;
   * made only for them, so a file of one process keeps its old shape.
   */
  openFeed(): void {
    this.db.exec('CREATE TABLE IF NOT EXISTS changes (seq INTEGER PRIMARY KEY AUTOINCREMENT, origin TEXT NOT NULL, kind TEXT NOT NULL, area TEXT NOT NULL, key TEXT NOT NULL, at INTEGER NOT NULL)');
  }

  appendChange(origin: string, kind: 'user' | 'row' | 'file', area: string, key: string, at: number): void {
    this.cached('INSERT INTO changes (origin, kind, area, key, at) VALUES (?, ?, ?, ?, ?)').run(origin, kind, area, key, at);
  }

  /** Changes after `seq`, oldest first, at most `limit`. */
  changesSince(seq: number, limit: number): { seq: number; origin: string; kind: string; area: string; key: string }[] {
    return this.cached<[number, number], { seq: number; origin: string; kind: string; area: string; key: string }>('SELECT seq, origin, kind, area, key FROM changes WHERE seq > ? ORDER BY seq LIMIT ?').all(seq, limit);
  }

  /** The newest and the oldest change kept (0 when none). */
  feedBounds(): { first: number; last: number } {
    const row = this.cached<[], { first: number | null; last: number | null }>('SELECT MIN(seq) AS first, MAX(seq) AS last FROM changes').get();
    return { first: row?.first ?? 0, last: row?.last ?? 0 };
  }

  /** Forgets changes written before `at`; every process read them long ago. */
  pruneFeed(at: number): void {
    this.cached('DELETE FROM changes WHERE at < ?').run(at);
  }

  user(userId: string): Record<string, unknown> | null {
    const row = this.cached<[string], { record: string }>('SELECT record FROM users WHERE user_id = ?').get(userId);
    if (row === undefined) return null;
    try {
      return recordOf(JSON.parse(row.record)) ?? null;
    } catch {
      return null;
    }
  }

  row(area: string, key: string): string | null {
    return this.cached<[string, string], { data: string }>('SELECT data FROM rows WHERE area = ? AND key = ?').get(area, key)?.data ?? null;
  }

  file(path: string): StoredFile | null {
    const r = this.cached<[string], { path: string; content_type: string; size: number; name: string }>('SELECT path, content_type, size, name FROM files WHERE path = ?').get(path);
    return r === undefined ? null : { path: r.path, contentType: r.content_type, size: r.size, name: r.name };
  }

  /**
   * Runs `work` holding the file's write lock (other processes wait for it): what it reads is
   * what all of them wrote, and what it writes lands before any of them writes again.
   */
  exclusively<T>(work: () => T): T {
    return this.db.transaction(work).immediate();
  }

  /** Runs `work` as one transaction: all of it is on disk when this returns, or none of it. */
  transaction(work: () => void): void {
    this.db.transaction(work)();
  }

  /** Writes bytes under a fresh name, on disk before this returns; the row naming it comes after. */
  writeBlob(bytes: Uint8Array): string {
    const name = randomBytes(12).toString('hex');
    const partial = join(this.filesDir, `${name}.part`);
    const fd = openSync(partial, 'w');
    try {
      let done = 0;
      while (done < bytes.length) done += writeSync(fd, bytes, done, bytes.length - done);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(partial, join(this.filesDir, name));
    return name;
  }

  readBlob(name: string): Uint8Array | undefined {
    try {
      return new Uint8Array(readFileSync(join(this.filesDir, name)));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw err;
    }
  }

  removeBlob(name: string): void {
    try {
      unlinkSync(join(this.filesDir, name));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  }

  close(): void {
    this.db.close();
  }
}
