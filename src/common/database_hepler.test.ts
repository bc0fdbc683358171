/*
 * Tests the gift catalogue helper against a real sql.js engine and a memory folder that records
 * what is written to main.db. Expectations are checked from two sides: through the helper's own
 * reads, and by opening the written bytes in a separate database that the helper knows nothing of.
 * Because the helper is a process-wide single instance, it is reset around each test, and a reset
 * within a test stands for a page reload. The groups cover opening and rebuilding the file, rows
 * and call order, persistence, and the refill as one transaction.
 */
import initSqlJs from 'sql.js';
import type { SqlJsStatic } from 'sql.js';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Gift } from '../Model/gift';
import { MemoryFolder, setDocumentsFolder } from '../platform/files';
import { CREATE_GIFT_TABLE, DatabaseHelper } from './database_hepler';

/**
 * Must equal the folder's root plus DATABASE_NAME; with another path the recording folder would
 * note no writes.
 */
const DB_PATH = '/documents/main.db';

let SQL: SqlJsStatic;
let folder: RecordingFolder;

/** A memory folder that keeps every version of main.db that was ever written. */
class RecordingFolder extends MemoryFolder {
  /**
   * Holds copies, so later changes to a buffer cannot alter a recorded version. Fixtures written
   * through writeFile count too, which matters when a test checks the length.
   */
  readonly writes: Uint8Array[] = [];
  failWrites = false;
  failReads = false;

  override async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    // Thrown before recording, so a failed write neither appears in writes nor replaces the stored
    // file.
    if (this.failWrites) throw new Error('disk full');
    if (path === DB_PATH) this.writes.push(bytes.slice());
    await super.writeFile(path, bytes);
  }

  override async readFile(path: string): Promise<Uint8Array> {
    if (this.failReads) throw new Error('read failed');
    return super.readFile(path);
  }
}

function gift(name: string, type: string, price: string): Gift {
  const g = new Gift();
  g.id = `id-${name}`;
  g.name = name;
  g.type = type;
  g.price = price;
  g.url = `https://cdn.example/${name}.svga`;
  return g;
}

/** Opens a copy of the bytes as SQLite sees them, outside the helper. */
function inspect(bytes: Uint8Array) {
  // Works on a copy of the file, so looking at it cannot disturb the helper. For a query without
  // rows exec gives an empty list, hence the fallback to no names for an empty table.
  const db = new SQL.Database(bytes);
  const version = db.exec('PRAGMA user_version')[0].values[0][0];
  const schema = db.exec("SELECT sql FROM sqlite_master WHERE name='Gift'")[0]?.values[0][0];
  const names = (db.exec('SELECT name FROM Gift')[0]?.values ?? []).map((r) => r[0]);
  db.close();
  return { version, schema, names };
}

async function fileNow() {
  return inspect(await folder.readFile(DB_PATH));
}

/** A file as another build of the app may have left it. */
function otherFile(version: number, createSql: string, inserts: string[]): Uint8Array {
  // The version is stamped separately from the table, so a fixture can carry the current number
  // with the wrong table, or the reverse.
  const db = new SQL.Database();
  db.run(createSql);
  for (const sql of inserts) db.run(sql);
  db.run(`PRAGMA user_version = ${version}`);
  const bytes = db.export();
  db.close();
  return bytes;
}

beforeAll(async () => {
  SQL = await initSqlJs();
});

beforeEach(async () => {
  // Resetting comes first: it waits for work queued by the earlier instance, and the next
  // construction then starts unopened and picks up the new folder.
  await DatabaseHelper.reset();
  folder = new RecordingFolder('/documents');
  setDocumentsFolder(folder);
});

afterEach(async () => {
  await DatabaseHelper.reset();
  setDocumentsFolder(null);
});

describe('DatabaseHelper opening', () => {
  it('gives the same instance to every construction', () => {
    expect(new DatabaseHelper()).toBe(new DatabaseHelper());
  });

  it('creates main.db with the exact table and schema version 5 on first use', async () => {
    const helper = new DatabaseHelper();
    // Construction alone touches no file; reading db is what starts the opening.
    expect(await folder.exists(DB_PATH)).toBe(false);
    await helper.db;
    expect(helper.lastOpening).toBe('created');
    expect(await fileNow()).toEqual({ version: 5, schema: CREATE_GIFT_TABLE, names: [] });
  });

  it('shares one opening between uses that come while it runs', async () => {
    const helper = new DatabaseHelper();
    // open() stores its promise before anything has finished, so the second read gets the first
    // one's promise. The single write is the one that creates the table.
    const [a, b] = await Promise.all([helper.db, helper.db]);
    expect(a).toBe(b);
    expect(folder.writes).toHaveLength(1);
  });

  it('recreates a file of another schema version, since the table is only a cache', async () => {
    // Version 3 differs from SCHEMA_VERSION, so the file is rebuilt and its row dropped rather
    // than migrated.
    await folder.writeFile(DB_PATH, otherFile(3, 'CREATE TABLE Gift(id TEXT, name TEXT)', [
      "INSERT INTO Gift VALUES ('1', 'Old')",
    ]));
    const helper = new DatabaseHelper();
    expect(await helper.getGift()).toEqual([[], []]);
    expect(helper.lastOpening).toBe('recreated');
    expect(await fileNow()).toEqual({ version: 5, schema: CREATE_GIFT_TABLE, names: [] });
    await helper.saveGift(gift('Rose', 'Gif', '10'));
    expect((await fileNow()).names).toEqual(['Rose']);
  });

  // Each case fails openIfCurrent differently: plain text makes SQLite throw, an empty file reads
  // as version 0, and the last has the right version but no Gift table.
  it.each([
    ['a file that is not SQLite', () => new TextEncoder().encode('this is not a database file, just text')],
    ['an empty file', () => new Uint8Array(0)],
    ['a version 5 file without the Gift table', () => otherFile(5, 'CREATE TABLE Other(x TEXT)', [])],
  ])('recreates %s instead of failing every later use', async (_label, bytes) => {
    await folder.writeFile(DB_PATH, bytes());
    const helper = new DatabaseHelper();
    expect(await helper.getGift()).toEqual([[], []]);
    expect(helper.lastOpening).toBe('recreated');
    expect((await fileNow()).version).toBe(5);
  });

  it('keeps a version 5 file with its rows as it is', async () => {
    await folder.writeFile(DB_PATH, otherFile(5, CREATE_GIFT_TABLE, [
      "INSERT INTO Gift (name, type, price) VALUES ('Kept', 'Sticker', '3')",
    ]));
    const helper = new DatabaseHelper();
    const [stickers] = await helper.getGift();
    expect(stickers.map((r) => r.name)).toEqual(['Kept']);
    expect(helper.lastOpening).toBe('opened');
    expect(folder.writes).toHaveLength(1); // only the fixture itself: reading writes nothing
  });

  it('leaves the handle unopened after a failed opening and tries again at the next use', async () => {
    await folder.writeFile(DB_PATH, otherFile(5, CREATE_GIFT_TABLE, [
      "INSERT INTO Gift (name, type, price) VALUES ('Kept', 'Gif', '3')",
    ]));
    // exists() still answers true, so the opening fails at readFile, before any decision to
    // rebuild. The failure clears the stored opening, which is why the second getGift reads the
    // file again.
    folder.failReads = true;
    const helper = new DatabaseHelper();
    await expect(helper.getGift()).rejects.toThrow('read failed');
    folder.failReads = false;
    const [, gifs] = await helper.getGift();
    // A read error is no reason to throw the file away.
    expect(gifs.map((r) => r.name)).toEqual(['Kept']);
  });
});

describe('DatabaseHelper rows', () => {
  it('orders each kind by numeric price, highest first, with a non-number as 0', async () => {
    const helper = new DatabaseHelper();
    // As text, descending order would be abc, 5, 20, 100. Multiplying by 1 compares numbers
    // instead, and abc becomes 0.
    for (const price of ['5', '100', '20', 'abc']) await helper.saveGift(gift(`S${price}`, 'Sticker', price));
    for (const price of ['9', '10']) await helper.saveGift(gift(`G${price}`, 'Gif', price));
    // The dearest row, yet in neither list, since the two queries select only the types Sticker
    // and Gif.
    await helper.saveGift(gift('Other', 'Banner', '1000'));
    const [stickers, gifs] = await helper.getGift();
    expect(stickers.map((r) => r.price)).toEqual(['100', '20', '5', 'abc']);
    expect(gifs.map((r) => r.price)).toEqual(['10', '9']);
  });

  it('gives readers every column as text, in the table order', async () => {
    const helper = new DatabaseHelper();
    const g = gift('Rose', 'Gif', '10');
    g.audioURL = 'https://cdn.example/rose.mp3';
    await helper.saveGift(g);
    const [, [row]] = await helper.getGift();
    // toEqual ignores the order of object keys, so the column order needs its own comparison as
    // arrays.
    expect(Object.keys(row)).toEqual(Object.keys(g.toMap()));
    expect(row).toEqual(g.toMap());
  });

  it('adds a row for every save, yields row ids, and deleteGift counts what it removed', async () => {
    const helper = new DatabaseHelper();
    expect(await helper.deleteGift()).toBe(0);
    const first = await helper.saveGift(gift('Rose', 'Gif', '10'));
    // The same gift twice makes two rows, since the table has no unique key; a caller that wants
    // no duplicates has to empty it first, as refillGifts does.
    const second = await helper.saveGift(gift('Rose', 'Gif', '10'));
    expect(second).toBe(first + 1);
    expect((await helper.getGift())[1]).toHaveLength(2);
    expect(await helper.deleteGift()).toBe(2);
    expect(await helper.getGift()).toEqual([[], []]);
  });

  it('runs operations in call order even when nobody waits for them', async () => {
    const helper = new DatabaseHelper();
    await helper.saveGift(gift('Old', 'Gif', '1'));
    // None of these calls is awaited, so only the helper's queue keeps them in order. The delete
    // sees just Old and yields 1, and the read comes after the three saves, whose prices 0, 1 and
    // 2 put C first.
    const deleted = helper.deleteGift();
    const saves = ['A', 'B', 'C'].map((n, i) => helper.saveGift(gift(n, 'Sticker', String(i))));
    const read = helper.getGift();
    expect(await deleted).toBe(1);
    await Promise.all(saves);
    expect((await read)[0].map((r) => r.name)).toEqual(['C', 'B', 'A']);
  });

  it('keeps later operations running after one fails', async () => {
    const helper = new DatabaseHelper();
    const bad = gift('Bad', 'Gif', '1');
    // sql.js cannot bind a plain object, so the insert throws. The caller's promise rejects, while
    // the queue keeps a caught copy of it and carries on with the next save.
    (bad as unknown as { price: object }).price = { not: 'bindable' };
    const failing = helper.saveGift(bad);
    const next = helper.saveGift(gift('Good', 'Gif', '2'));
    await expect(failing).rejects.toThrow();
    await next;
    expect((await helper.getGift())[1].map((r) => r.name)).toEqual(['Good']);
  });

  it('treats names and prices as data, never as SQL', async () => {
    const helper = new DatabaseHelper();
    // Pasted into the statement, this name would end the string and drop the table. Bound as a
    // parameter it is stored character for character.
    await helper.saveGift(gift(`x'); DROP TABLE Gift; --`, 'Gif', `1"`));
    const [, gifs] = await helper.getGift();
    expect(gifs.map((r) => r.name)).toEqual([`x'); DROP TABLE Gift; --`]);
  });
});

describe('DatabaseHelper file', () => {
  it('writes every change to main.db before the change is reported done', async () => {
    const helper = new DatabaseHelper();
    await helper.saveGift(gift('Rose', 'Gif', '10'));
    // Read straight after the await, with no reset or delay: the result is held back until save()
    // has finished.
    expect((await fileNow()).names).toEqual(['Rose']);
    await helper.deleteGift();
    expect((await fileNow()).names).toEqual([]);
  });

  it('finds what was written after a reload', async () => {
    const helper = new DatabaseHelper();
    await helper.saveGift(gift('Rose', 'Gif', '10'));
    await helper.saveGift(gift('Heart', 'Sticker', '5'));
    await DatabaseHelper.reset(); // the page goes away; only the folder stays

    const reopened = new DatabaseHelper();
    // A new instance with no database in memory, so the rows it returns can only come from the
    // file.
    expect(reopened).not.toBe(helper);
    const [stickers, gifs] = await reopened.getGift();
    expect(reopened.lastOpening).toBe('opened');
    expect(stickers.map((r) => r.name)).toEqual(['Heart']);
    expect(gifs.map((r) => r.name)).toEqual(['Rose']);
  });

  it('fails the operation when the file cannot be written, and a later change writes it all', async () => {
    const helper = new DatabaseHelper();
    // Opens while writes still work; otherwise the failure would hit the creation of the file and
    // not the save under test.
    await helper.db;
    folder.failWrites = true;
    await expect(helper.saveGift(gift('Rose', 'Gif', '10'))).rejects.toThrow('disk full');
    folder.failWrites = false;
    await helper.saveGift(gift('Heart', 'Gif', '5'));
    await DatabaseHelper.reset();
    // Rose was inserted in memory before its write failed and is not taken back, so the export
    // made for Heart contains both. A rejected saveGift therefore does not mean that the row is
    // absent.
    expect((await new DatabaseHelper().getGift())[1].map((r) => r.name)).toEqual(['Rose', 'Heart']);
  });
});

describe('DatabaseHelper refill', () => {
  const oldCatalogue = ['Old1', 'Old2'];
  const newCatalogue = ['New1', 'New2', 'New3', 'New4'];

  async function withOldCatalogue(): Promise<DatabaseHelper> {
    const helper = new DatabaseHelper();
    for (const n of oldCatalogue) await helper.saveGift(gift(n, 'Gif', '1'));
    // Forgets the writes of the setup, so later counts cover the refill alone.
    folder.writes.length = 0;
    return helper;
  }

  it('replaces the whole catalogue and writes the file once', async () => {
    const helper = await withOldCatalogue();
    expect(await helper.refillGifts(newCatalogue.map((n) => gift(n, 'Gif', '1')))).toBe(4);
    expect((await helper.getGift())[1].map((r) => r.name)).toEqual(newCatalogue);
    // One recorded version holding the four new names: the transaction is exported once after
    // COMMIT, not once per insert.
    expect(folder.writes.map((w) => inspect(w).names)).toEqual([newCatalogue]);
  });

  it('never lets a reader or the file see a half-filled catalogue', async () => {
    const helper = await withOldCatalogue();
    // Queued ahead of the refill and so bound to see the old rows, while the read below is queued
    // behind it and sees the new ones.
    const before = helper.getGift();
    const refill = helper.refillGifts(newCatalogue.map((n) => gift(n, 'Gif', '1')));
    const during = helper.getGift(); // a room opened while the refill is queued
    await refill;
    expect((await before)[1].map((r) => r.name)).toEqual(oldCatalogue);
    expect((await during)[1].map((r) => r.name)).toEqual(newCatalogue);
    for (const written of folder.writes) expect([oldCatalogue, newCatalogue]).toContainEqual(inspect(written).names);
  });

  it('keeps the old catalogue, in memory and on file, when an insert fails midway', async () => {
    const helper = await withOldCatalogue();
    const gifts = newCatalogue.map((n) => gift(n, 'Gif', '1'));
    // The third insert fails after the delete and two inserts have run, so only the rollback can
    // bring Old1 and Old2 back. The error also skips save(), which leaves the file untouched.
    (gifts[2] as unknown as { name: object }).name = { broken: true };
    await expect(helper.refillGifts(gifts)).rejects.toThrow();
    expect((await helper.getGift())[1].map((r) => r.name)).toEqual(oldCatalogue);
    expect(folder.writes).toHaveLength(0);
    // The database is usable afterwards: no transaction was left open.
    await helper.refillGifts([gift('Fresh', 'Gif', '1')]);
    expect((await fileNow()).names).toEqual(['Fresh']);
  });

  it('empties the table for an empty catalogue', async () => {
    const helper = await withOldCatalogue();
    // With no gifts the transaction is just the delete, and it is still written, so a reload finds
    // an empty table rather than the old rows.
    expect(await helper.refillGifts([])).toBe(0);
    expect(await helper.giftCount()).toBe(0);
    expect((await fileNow()).names).toEqual([]);
  });
});
