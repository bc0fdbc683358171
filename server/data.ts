import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import initSqlJs, { type Database } from 'sql.js';

/** Name of the database file inside the data folder. */
export const DATA_FILE_NAME = 'tarvex.sqlite';

/** One stored row of the asset store. */
export interface StoredAsset {
  path: string;
  contentType: string;
  bytes: Uint8Array;
}

/** Everything the file holds, as the store reads it back at start. */
export interface DataSnapshot {
  users: Record<string, unknown>[];
  /** Durable areas by key, as JSON texts. */
  areas: Map<string, string>;
  assets: StoredAsset[];
  meta: Map<string, string>;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (user_id TEXT PRIMARY KEY, record TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS areas (key TEXT PRIMARY KEY, data TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS assets (path TEXT PRIMARY KEY, content_type TEXT NOT NULL, bytes BLOB NOT NULL);
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
`;

/**
 * The backend's file-backed store: one SQLite database (sql.js) in the data folder. A save
 * writes the whole database to a temporary file and renames it into place, so a crash in the
 * middle leaves the previous complete file.
 */
export class DataFile {
  private constructor(
    private readonly db: Database,
    readonly path: string,
  ) {}

  /** Opens (or creates) the file in `dir`; `fresh` deletes what was there first. */
  static async open(dir: string, fresh = false): Promise<DataFile> {
    const path = join(dir, DATA_FILE_NAME);
    if (fresh) rmSync(path, { force: true });
    mkdirSync(dir, { recursive: true });
    const SQL = await initSqlJs();
    let bytes: Uint8Array | undefined;
    try {
      bytes = readFileSync(path);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
    let db: Database;
    try {
      db = new SQL.Database(bytes);
      db.exec(SCHEMA);
    } catch (err) {
      // never start on a damaged file and overwrite it: the data may still be rescued by hand
      throw new Error(`The data file ${path} cannot be read (${(err as Error).message}); move it away or start afresh`);
    }
    return new DataFile(db, path);
  }

  read(): DataSnapshot {
    const rows = (sql: string) => {
      const stmt = this.db.prepare(sql);
      const out: Record<string, unknown>[] = [];
      while (stmt.step()) out.push(stmt.getAsObject());
      stmt.free();
      return out;
    };
    const users: Record<string, unknown>[] = [];
    for (const row of rows('SELECT record FROM users ORDER BY CAST(user_id AS INTEGER)')) {
      try {
        const record = JSON.parse(String(row.record)) as unknown;
        if (record && typeof record === 'object' && !Array.isArray(record)) users.push(record as Record<string, unknown>);
      } catch {
        // a damaged row is skipped, the rest still load
      }
    }
    const areas = new Map(rows('SELECT key, data FROM areas').map((r) => [String(r.key), String(r.data)]));
    const assets = rows('SELECT path, content_type, bytes FROM assets').map((r) => ({
      path: String(r.path),
      contentType: String(r.content_type),
      bytes: r.bytes as Uint8Array,
    }));
    const meta = new Map(rows('SELECT key, value FROM meta').map((r) => [String(r.key), String(r.value)]));
    return { users, areas, assets, meta };
  }

  /** Replaces the file's content with the snapshot, in one transaction, and writes it out. */
  write(snapshot: DataSnapshot): void {
    const db = this.db;
    db.exec('BEGIN');
    try {
      db.exec('DELETE FROM users; DELETE FROM areas; DELETE FROM meta;');
      const user = db.prepare('INSERT INTO users (user_id, record) VALUES (?, ?)');
      for (const u of snapshot.users) user.run([String(u.user_id), JSON.stringify(u)]);
      user.free();
      const area = db.prepare('INSERT INTO areas (key, data) VALUES (?, ?)');
      for (const [key, data] of snapshot.areas) area.run([key, data]);
      area.free();
      const meta = db.prepare('INSERT INTO meta (key, value) VALUES (?, ?)');
      for (const [key, value] of snapshot.meta) meta.run([key, value]);
      meta.free();
      // pictures are large and rarely change: only new or changed ones are written
      const known = new Map(
        (db.exec('SELECT path, length(bytes) FROM assets')[0]?.values ?? []).map(([p, n]) => [String(p), Number(n)]),
      );
      const wanted = new Set(snapshot.assets.map((a) => a.path));
      const drop = db.prepare('DELETE FROM assets WHERE path = ?');
      for (const path of known.keys()) if (!wanted.has(path)) drop.run([path]);
      drop.free();
      const asset = db.prepare('INSERT OR REPLACE INTO assets (path, content_type, bytes) VALUES (?, ?, ?)');
      for (const a of snapshot.assets) {
        if (known.get(a.path) === a.bytes.length && !this.changedAssets.has(a.path)) continue;
        asset.run([a.path, a.contentType, a.bytes]);
      }
      asset.free();
      db.exec('COMMIT');
    } catch (err) {
      db.exec('ROLLBACK');
      throw err;
    }
    this.changedAssets.clear();
    const partial = `${this.path}.part`;
    writeFileSync(partial, db.export());
    renameSync(partial, this.path);
  }

  /** Assets replaced since the last write, even when their size stayed the same. */
  readonly changedAssets = new Set<string>();

  close(): void {
    this.db.close();
  }
}
