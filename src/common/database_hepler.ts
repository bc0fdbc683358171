import type { Database, SqlJsStatic, SqlValue } from 'sql.js';
import wasmUrl from 'sql.js/dist/sql-wasm.wasm?url';
import { GIFT_COLUMNS, type Gift, type GiftRow } from '../Model/gift';
import { documentsFolder, type DocumentsFolder } from '../platform/files';
import { logged, logger } from '../core/log';

const log = logger('database');

export const DATABASE_NAME = 'main.db';
export const SCHEMA_VERSION = 5;
export const CREATE_GIFT_TABLE =
  'CREATE TABLE Gift(id TEXT, url TEXT, name TEXT,price TEXT,type TEXT, icon TEXT,comboFlag TEXT,comboPacks TEXT,giftLocal TEXT,giftIconLocal TEXT,audioLocal TEXT,audioURL TEXT)';

const INSERT_GIFT = `INSERT INTO Gift (${GIFT_COLUMNS.join(', ')}) VALUES (${GIFT_COLUMNS.map(() => '?').join(', ')})`;
const SELECT_STICKERS = 'SELECT * FROM Gift where type="Sticker" order by (price*1) desc';
const SELECT_GIFS = 'SELECT * FROM Gift where type="Gif" order by (price*1) desc';

/** How the last opening found the file: as it was, absent, or of another schema and rebuilt. */
export type Opening = 'opened' | 'created' | 'recreated';

let sqlJs: Promise<SqlJsStatic> | null = null;

function loadSqlJs(): Promise<SqlJsStatic> {
  if (!sqlJs) {
    // Node finds the wasm beside the module itself; a browser build fetches the file Vite emitted.
    const inNode = typeof process !== 'undefined' && !!process.versions?.node;
    // Loaded at the first opening, not at start: the home screen's first paint needs no database.
    sqlJs = import('sql.js').then(({ default: initSqlJs }) => initSqlJs(inNode ? {} : { locateFile: () => wasmUrl }));
    // the opening that waits on it gets the failure; the next opening loads again
    sqlJs.catch(() => { sqlJs = null; });
  }
  return sqlJs;
}

/**
 * The one handle of the local gift catalogue: SQLite (sql.js) in memory, backed by "main.db" in
 * the documents folder. Operations run one after another in call order; each change is written
 * back to the file before its result is given, so a reload never loses what was written.
 */
export class DatabaseHelper {
  private static instance: DatabaseHelper | null = null;

  private database: Database | null = null;
  private opening: Promise<Database> | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  private folder: DocumentsFolder | null = null;
  /** What the last successful opening did; null before the first one. */
  lastOpening: Opening | null = null;

  /** Every construction gives the process's single instance. */
  constructor() {
    if (DatabaseHelper.instance) return DatabaseHelper.instance;
    DatabaseHelper.instance = this;
  }

  /**
   * The open database; the first use opens it and later uses share that opening. For reads:
   * changes made through it bypass the queue and reach the file only with the next operation's write.
   */
  get db(): Promise<Database> {
    return this.open();
  }

  /** Inserts one row; yields its row id. */
  saveGift(gift: Gift): Promise<number> {
    return this.enqueue(true, (db) => insert(db, gift));
  }

  /** Sticker rows, then animated-gift rows, each by numeric price, highest first. */
  getGift(): Promise<[GiftRow[], GiftRow[]]> {
    return this.enqueue(false, (db) => [rowsOf(db, SELECT_STICKERS), rowsOf(db, SELECT_GIFS)]);
  }

  /** Removes every row; yields how many there were. */
  deleteGift(): Promise<number> {
    return this.enqueue(true, (db) => {
      db.run('DELETE FROM Gift');
      return db.getRowsModified();
    });
  }

  /**
   * Empties the table and inserts the gifts in order as one transaction, written to the file once:
   * a reader or a reload sees the old catalogue or the new one, never part of it. On any failure
   * the old rows stay. Yields the number of rows inserted.
   */
  refillGifts(gifts: readonly Gift[]): Promise<number> {
    return this.enqueue(true, (db) => {
      db.run('BEGIN');
      try {
        db.run('DELETE FROM Gift');
        for (const gift of gifts) insert(db, gift);
        db.run('COMMIT');
      } catch (e) {
        try {
          db.run('ROLLBACK');
        } catch {
          // SQLite may already have rolled back on its own.
        }
        throw e;
      }
      return gifts.length;
    });
  }

  /** Number of rows in the table (an empty table after a fresh file means the catalogue is gone). */
  giftCount(): Promise<number> {
    return this.enqueue(false, (db) => Number(db.exec('SELECT count(*) FROM Gift')[0].values[0][0]));
  }

  /**
   * Lets the process start over as after a reload: waits for queued work, closes the database and
   * drops the single instance. For tests and hosts that swap the documents folder.
   */
  static async reset(): Promise<void> {
    const helper = DatabaseHelper.instance;
    DatabaseHelper.instance = null;
    if (!helper) return;
    await helper.queue;
    await helper.opening?.catch(logged(log, 'the opening before a reset', 'debug'));
    helper.database?.close();
    helper.database = null;
    helper.opening = null;
  }

  private enqueue<T>(changes: boolean, work: (db: Database) => T): Promise<T> {
    const result = this.queue.then(async () => {
      const db = await this.open();
      const value = work(db);
      if (changes) await this.save(db);
      return value;
    });
    // the caller gets the failure; the queue goes on with the next work
    this.queue = result.catch(() => undefined);
    return result;
  }

  private open(): Promise<Database> {
    if (!this.opening) {
      this.opening = this.openFile().then(
        (db) => (this.database = db),
        (e: unknown) => {
          // A failed opening leaves the handle unopened so the next use tries again.
          this.opening = null;
          throw e;
        },
      );
    }
    return this.opening;
  }

  private async openFile(): Promise<Database> {
    const SQL = await loadSqlJs();
    const folder = documentsFolder();
    this.folder = folder;
    const path = `${folder.root}/${DATABASE_NAME}`;
    let outcome: Opening = 'created';
    if (await folder.exists(path)) {
      // A read error is not an answer about the file: let the opening fail and try again later.
      const bytes = await folder.readFile(path);
      const existing = openIfCurrent(SQL, bytes);
      if (existing) {
        this.lastOpening = 'opened';
        return existing;
      }
      // The table is only a cache of the server's catalogue: a file of another schema is rebuilt.
      outcome = 'recreated';
    }
    const db = new SQL.Database();
    try {
      db.run(CREATE_GIFT_TABLE);
      db.run(`PRAGMA user_version = ${SCHEMA_VERSION}`);
      await this.save(db);
    } catch (e) {
      db.close();
      throw e;
    }
    this.lastOpening = outcome;
    return db;
  }

  private async save(db: Database): Promise<void> {
    const folder = this.folder ?? documentsFolder();
    await folder.writeFile(`${folder.root}/${DATABASE_NAME}`, db.export());
  }
}

/** The file's database when it is one of this schema with its table; null otherwise. */
function openIfCurrent(SQL: SqlJsStatic, bytes: Uint8Array): Database | null {
  let db: Database | null = null;
  try {
    db = new SQL.Database(bytes);
    const version = Number(db.exec('PRAGMA user_version')[0]?.values[0][0]);
    const table = db.exec("SELECT name FROM sqlite_master WHERE type='table' AND name='Gift'");
    if (version === SCHEMA_VERSION && table.length > 0) return db;
  } catch {
    // Not an SQLite file (cut short, overwritten): treated like a file of another schema.
  }
  db?.close();
  return null;
}

function insert(db: Database, gift: Gift): number {
  const row = gift.toMap();
  db.run(INSERT_GIFT, GIFT_COLUMNS.map((c) => row[c] ?? null));
  return Number(db.exec('SELECT last_insert_rowid()')[0].values[0][0]);
}

function rowsOf(db: Database, sql: string): GiftRow[] {
  const stmt = db.prepare(sql);
  try {
    const rows: GiftRow[] = [];
    while (stmt.step()) {
      const raw = stmt.getAsObject();
      const row = {} as GiftRow;
      for (const column of GIFT_COLUMNS) row[column] = cellText(raw[column]);
      rows.push(row);
    }
    return rows;
  } finally {
    stmt.free();
  }
}

function cellText(value: SqlValue | undefined): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (value instanceof Uint8Array) return new TextDecoder().decode(value);
  return String(value);
}
