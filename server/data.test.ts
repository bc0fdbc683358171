/*
 * These tests check what a backend keeps in its data folder from one run to the next. They start
 * it on a temporary folder, change things over HTTP or straight through the store's functions, and
 * compare what was written: by starting it again on the same folder, by opening the database
 * beside it, or by counting calls to the data file. Stopping the first backend before the next one
 * starts is part of each restart. Ports are given as 0 so the system picks free ones, which means
 * addresses differ from run to run.
 */
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import initSqlJs from 'sql.js';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startBackend } from './backend';
import { DataFile, DATA_FILE_NAME, FILES_DIR_NAME } from './data';
import { block, blockedBy, follow, fansOf, followsOf, unfollow } from './api/relations';
import { fanGoldOf, giftsSince } from './api/giftLedger';
import { creditsOfUser } from './api/wallet';
import { pushHubOf } from './standin/push';
import { cloudDocuments } from './standin/cloud';

/**
 * Folders handed out during the running test; freshDir adds to the list and the clean-up hook
 * empties it.
 */
const dirs: string[] = [];
function freshDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tarvex-data-'));
  dirs.push(dir);
  return dir;
}

afterEach(() => {
  // splice(0) returns the folders and empties the list in one step, so a later test does not try
  // to remove them again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Sends JSON and returns the parsed reply without looking at the HTTP status, so callers learn of
 * a refusal only through the fields they read. The Authorization header is left out entirely when
 * no value is given.
 */
async function post(url: string, body: unknown, authorization?: string) {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(authorization ? { Authorization: authorization } : {}) },
    body: JSON.stringify(body),
  });
  return (await res.json()) as Record<string, unknown>;
}

describe('the data file', () => {
  it('keeps accounts, balances, purchases, pictures and documents across a stop and start', async () => {
    const dataDir = freshDir();
    const first = await startBackend({ httpPort: 0, mqttPort: 0, dataDir });
    // The firebaseUID given here is the same 'uid-new' that names the uploaded file and the
    // document path further down.
    const created = (await post(`${first.url}/stand-in/test/user`, { username: 'new_person', firebaseUID: 'uid-new' })).profile as { user_id: string };
    const s = (await post(`${first.url}/stand-in/test/session`, { username: 'new_person' })) as { bearer: string; token: string };
    // The API's Basic credentials are the pair bearer:token, base64 encoded. The bearer lasts over
    // the restart below, while the token is renewed there.
    const auth = 'Basic ' + Buffer.from(`${s.bearer}:${s.token}`).toString('base64');
    const { purchase } = (await post(`${first.url}/stand-in/billing/purchase`, { account: 'acct-test-0001', productId: 'tvx_1001' })) as {
      purchase: { productId: string; transactionId: string; purchaseToken: string };
    };
    // Billing only hands out the purchase; the diamonds are credited when it is reported here. The
    // same four fields are sent again after the restart.
    const credited = await fetch(first.apiBase + 'system/inApp', {
      method: 'POST',
      headers: { Authorization: auth, 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ productId: purchase.productId, purchaseState: '0', transactionId: purchase.transactionId, purchaseToken: purchase.purchaseToken }),
    });
    expect(((await credited.json()) as { body: { diamond: number } }).body.diamond).toBe(500);
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
    const file = await post(`${first.url}/stand-in/files/put`, { name: 'uid-new', data: png.toString('base64') }, auth);
    await post(`${first.url}/stand-in/docs/set`, { path: 'users/uid-new', data: { name: 'New', pushToken: 't1' } }, auth);
    const lena = first.store.findByUsername('lena_sings')!;
    const me = first.store.findByUsername('new_person')!;
    // Spread into an array before the follow, so the list holds the fans as they were and cannot
    // change along with the store.
    const fansBefore = [...fansOf(first.store, lena.user_id)];
    follow(first.store, me, lena);
    block(first.store, me, first.store.findByUsername('djomar')!);
    // Counted after new_person was created, so it stands for the seeded people plus one. The fresh
    // start at the end therefore expects demoCount - 1.
    const demoCount = first.store.listUsers().length;
    await first.stop();

    const second = await startBackend({ httpPort: 0, mqttPort: 0, dataDir });
    try {
      // the demo people are not seeded a second time
      expect(second.store.listUsers()).toHaveLength(demoCount);
      const again = second.store.findByUsername('new_person')!;
      // The balance is a string in the user record although the API replied with the number 500,
      // and activation_code holds the bearer that the session handed out.
      expect(again).toMatchObject({ user_id: created.user_id, diamond: '500', activation_code: s.bearer });
      // the bearer renews a token after the restart, as the app does on its first 401
      const renewal = await fetch(second.apiBase + 'system/auth', { method: 'POST', headers: { Authorization: `Bearer ${s.bearer}` } });
      expect(renewal.status).toBe(200);
      const newToken = ((await renewal.json()) as { body: { token: string } }).body.token;
      const newAuth = 'Basic ' + Buffer.from(`${s.bearer}:${newToken}`).toString('base64');
      // Reports the purchase already credited before the restart. The balance must stay 500 and
      // not become 1000, which requires the record of the credit to have been kept as well as the
      // balance.
      const replay = await fetch(second.apiBase + 'system/inApp', {
        method: 'POST',
        headers: { Authorization: newAuth, 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ productId: purchase.productId, purchaseState: '0', transactionId: purchase.transactionId, purchaseToken: purchase.purchaseToken }),
      });
      expect(((await replay.json()) as { body: { diamond: number } }).body.diamond).toBe(500);
      // The download URL was made by the first run and carries its address, so the second run's
      // address is put in before fetching.
      const picture = await fetch(String(file.downloadUrl).replace(first.url, second.url));
      expect(Buffer.from(await picture.arrayBuffer())).toEqual(png);
      expect(cloudDocuments(second.store).get('users/uid-new')).toEqual({ name: 'New', pushToken: 't1' });
      // Order counts here: the new follower comes after the fans who were there before, also once
      // read back from disk.
      expect([...fansOf(second.store, lena.user_id)]).toEqual([...fansBefore, created.user_id]);
      expect([...blockedBy(second.store, created.user_id)]).toEqual([second.store.findByUsername('djomar')!.user_id]);
      // a new user gets the next id, not one already given
      expect(second.store.createUser({ username: 'later_one' }).user_id).not.toBe(created.user_id);
    } finally {
      await second.stop();
    }

    // The same folder again, but with fresh set: the person created above is gone and the demo
    // people are seeded anew.
    const fresh = await startBackend({ httpPort: 0, mqttPort: 0, dataDir, fresh: true });
    try {
      expect(fresh.store.findByUsername('new_person')).toBeUndefined();
      expect(fresh.store.listUsers()).toHaveLength(demoCount - 1);
    } finally {
      await fresh.stop();
    }
  });

  it('refuses to start on a damaged file instead of overwriting it', async () => {
    const dataDir = freshDir();
    // Plain text under the database's own file name. The start has to reject, so there is no
    // backend to stop afterwards.
    writeFileSync(join(dataDir, DATA_FILE_NAME), 'not a database at all, but somebody\'s data');
    await expect(startBackend({ httpPort: 0, mqttPort: 0, dataDir })).rejects.toThrow(/cannot be read/);
  });

  it('keeps people\'s files in the data folder, outside the database', async () => {
    const dataDir = freshDir();
    const first = await startBackend({ httpPort: 0, mqttPort: 0, dataDir });
    // 300,000 equal bytes; the size is compared with the database row later and the content with
    // what the second run reads back.
    const big = new Uint8Array(300_000).fill(7);
    first.assets.putAsset('cloud/uid-x/big.bin', big);
    await first.stop();
    const second = await startBackend({ httpPort: 0, mqttPort: 0, dataDir });
    try {
      expect(second.assets.getAsset('cloud/uid-x/big.bin')?.bytes).toEqual(big);
      const { default: Database } = await import('better-sqlite3');
      // A second, read-only connection looks at the database while the backend has it open, so the
      // check cannot change what it inspects.
      const db = new Database(join(dataDir, DATA_FILE_NAME), { readonly: true });
      // 'assets' is the table in which the older format, built by hand in a later test, kept the
      // bytes themselves.
      try {
        // rows hold the file's name only; the bytes are a file of their own
        expect(db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'assets'").get()).toBeUndefined();
        const row = db.prepare('SELECT size, name FROM files WHERE path = ?').get('cloud/uid-x/big.bin') as { size: number; name: string };
        expect(row.size).toBe(big.length);
        expect(readdirSync(join(dataDir, FILES_DIR_NAME))).toContain(row.name);
      } finally {
        db.close();
      }
      // a replaced file leaves no old copy behind
      const before = readdirSync(join(dataDir, FILES_DIR_NAME)).length;
      // Same path with three bytes instead of 300,000. After the commit the folder must hold as
      // many files as before; a leftover old copy would make it one more.
      second.assets.putAsset('cloud/uid-x/big.bin', new Uint8Array([1, 2, 3]));
      second.store.commit();
      expect(readdirSync(join(dataDir, FILES_DIR_NAME))).toHaveLength(before);
    } finally {
      await second.stop();
    }
  });

  it('seeds the demo follows and gifts once: an unfollow, the boards and the top fans outlive a restart', async () => {
    const dataDir = freshDir();
    const first = await startBackend({ httpPort: 0, mqttPort: 0, dataDir });
    const marco = first.store.findByUsername('marco.beats')!;
    const ariana = first.store.findByUsername('ariana_live')!;
    // Makes sure the seeded follow exists first; otherwise its absence after the restart would
    // prove nothing about the unfollow.
    expect(followsOf(first.store, marco.user_id).has(ariana.user_id)).toBe(true);
    unfollow(first.store, marco, ariana);
    const token = first.store.issueToken(marco);
    const auth = 'Basic ' + Buffer.from(`${marco.activation_code}:${token}`).toString('base64');
    const sent = await fetch(first.apiBase + 'user/sendGift', {
      method: 'POST',
      headers: { Authorization: auth, 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ giftName: 'Heart', giftCount: '2', giftValue: '5', user_id: ariana.user_id }),
    });
    expect(((await sent.json()) as { status: number }).status).toBe(0);
    // Counts the seeded gifts together with the one just sent, so seeding a second time would show
    // as a longer ledger.
    const ledger = giftsSince(first.store, 0).length;
    await first.stop();

    const second = await startBackend({ httpPort: 0, mqttPort: 0, dataDir });
    try {
      expect(followsOf(second.store, marco.user_id).has(ariana.user_id)).toBe(false);
      expect(giftsSince(second.store, 0)).toHaveLength(ledger);
      // Two Hearts at 5 each give 2 × 5 = 10. The exact figure shows that the total was neither
      // lost nor added up again at the second start.
      expect(fanGoldOf(second.store, ariana.user_id).get(marco.user_id)).toBe(10);
    } finally {
      await second.stop();
    }
  });

  it('takes over a data file of the older whole-file format, pictures and all', async () => {
    const dataDir = freshDir();
    // sql.js builds the older file in memory; export() later yields the whole database as bytes,
    // which are written under the name the backend opens.
    const SQL = await initSqlJs();
    const old = new SQL.Database();
    old.exec(`CREATE TABLE users (user_id TEXT PRIMARY KEY, record TEXT NOT NULL);
      CREATE TABLE areas (key TEXT PRIMARY KEY, data TEXT NOT NULL);
      CREATE TABLE assets (path TEXT PRIMARY KEY, content_type TEXT NOT NULL, bytes BLOB NOT NULL);
      CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);`);
    // The address older picture URLs begin with. It is stored in meta as assetBaseUrl and also
    // occurs inside user records and documents, where the start must replace it with the current
    // one.
    const oldBase = 'http://old.host:1234/store';
    // The id is worked into the bearer and the firebase id: person('100201', …) gets bearer-100201
    // and fb-100201, which the lookups below rely on.
    const person = (id: string, username: string) => ({ user_id: id, username, profileName: username, profile_pic: `${oldBase}/images/profile/${id}.png`, diamond: '777', activation_code: `bearer-${id}`, firebaseUID: `fb-${id}`, email: '', mobile: '', login_domain: 'google', country: '', level: '01', blocked: false });
    old.run('INSERT INTO users VALUES (?, ?)', ['100201', JSON.stringify(person('100201', 'old_one'))]);
    old.run('INSERT INTO users VALUES (?, ?)', ['100202', JSON.stringify(person('100202', 'old_two'))]);
    // Each entry pairs an id with a list of ids. 100201 follows 100202, the same link is held the
    // other way round in followedBy, and 100202 blocks 100201.
    old.run('INSERT INTO areas VALUES (?, ?)', ['relations', JSON.stringify({ following: [['100201', ['100202']]], followedBy: [['100202', ['100201']]], blocking: [['100202', ['100201']]] })]);
    old.run('INSERT INTO areas VALUES (?, ?)', ['cloudDocuments', JSON.stringify([['users/fb-100201', { name: 'Old', photoUrl: `${oldBase}/images/profile/100201.png` }]])]);
    old.run('INSERT INTO areas VALUES (?, ?)', ['inAppCredits', JSON.stringify([{ purchaseToken: 'tok', userId: '100201', productId: 'tvx_1001', orderId: 'GPA.1', diamonds: 500, creditedAt: 1 }])]);
    old.run('INSERT INTO areas VALUES (?, ?)', ['pushTokens', JSON.stringify(['push-1'])]);
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 9, 9]);
    old.run('INSERT INTO assets VALUES (?, ?, ?)', ['images/profile/100201.png', 'image/png', png]);
    old.run('INSERT INTO meta VALUES (?, ?)', ['assetBaseUrl', oldBase]);
    writeFileSync(join(dataDir, DATA_FILE_NAME), old.export());
    old.close();

    // The first pass takes over the old file, the second starts on what the first left behind.
    // Both must meet the same expectations, so a conversion that was lost or applied twice would
    // fail here.
    for (let start = 0; start < 2; start++) {
      const b = await startBackend({ httpPort: 0, mqttPort: 0, dataDir });
      try {
        // no demo people join a folder that had its own
        expect(b.store.listUsers().map((u) => u.username)).toEqual(['old_one', 'old_two']);
        const one = b.store.findByBearer('bearer-100201')!;
        expect(one).toMatchObject({ diamond: '777', profile_pic: `${b.assets.baseUrl}/images/profile/100201.png` });
        // Fetches through the rewritten URL, which proves that the address and the stored bytes
        // still belong together.
        expect(Buffer.from(await (await fetch(one.profile_pic)).arrayBuffer())).toEqual(Buffer.from(png));
        expect([...followsOf(b.store, '100201')]).toEqual(['100202']);
        expect([...fansOf(b.store, '100202')]).toEqual(['100201']);
        expect([...blockedBy(b.store, '100202')]).toEqual(['100201']);
        expect(cloudDocuments(b.store).get('users/fb-100201')).toEqual({ name: 'Old', photoUrl: one.profile_pic });
        expect(creditsOfUser(b.store, '100201').map((c) => c.purchaseToken)).toEqual(['tok']);
        // a token of the older file has no owner: its device asks again with its session
        expect(pushHubOf(b).ownerOf('push-1')).toBeUndefined();
      } finally {
        await b.stop();
      }
    }
  });

  it('writes nothing for a read or a refusal, and only the rows a change touched', async () => {
    const dataDir = freshDir();
    const b = await startBackend({ httpPort: 0, mqttPort: 0, dataDir });
    // Spying on the prototype catches the calls of the data file the backend already holds, and
    // the real methods still run. The spies come after the start, so writes made while seeding are
    // not counted.
    const spies = {
      transactions: vi.spyOn(DataFile.prototype, 'transaction'),
      users: vi.spyOn(DataFile.prototype, 'putUser'),
      rows: vi.spyOn(DataFile.prototype, 'putRow'),
      areas: vi.spyOn(DataFile.prototype, 'putArea'),
    };
    try {
      const me = b.store.findByUsername('jun_cooks')!;
      const other = b.store.findByUsername('zara_q')!;
      // The token is issued while the spies are watching, so the check for no transactions further
      // down covers this step too.
      const auth = 'Basic ' + Buffer.from(`${me.activation_code}:${b.store.issueToken(me)}`).toString('base64');
      expect((await fetch(`${b.apiBase}user?action=fullProfile&user_id=${other.user_id}`)).status).toBe(401);
      expect((await fetch(`${b.apiBase}no/such/endpoint`, { headers: { Authorization: auth } })).status).toBe(404);
      expect((await fetch(`${b.apiBase}user?action=fullProfile&user_id=${other.user_id}`, { headers: { Authorization: auth } })).status).toBe(200);
      // Gives work put off to the end of the current turn a chance to run, so a delayed commit
      // would be counted before the check.
      await new Promise((r) => setImmediate(r));
      expect(spies.transactions).not.toHaveBeenCalled();
      const sent = await fetch(b.apiBase + 'user/sendGift', {
        method: 'POST',
        headers: { Authorization: auth, 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ giftName: 'Heart', giftCount: '1', giftValue: '5', user_id: other.user_id }),
      });
      expect(((await sent.json()) as { status: number }).status).toBe(0);
      // one transaction: the two people, one ledger row, one fan total
      expect(spies.transactions).toHaveBeenCalledTimes(1);
      // Sorted on both sides because the order in which sender and receiver are written does not
      // matter, only that these two are written once each.
      expect(spies.users.mock.calls.map(([id]) => id).sort()).toEqual([me.user_id, other.user_id].sort());
      expect(spies.rows.mock.calls.map(([area]) => area).sort()).toEqual(['fanTotals', 'giftLedger']);
      // putArea stays unused: the gift is stored as single rows in its areas.
      expect(spies.areas).not.toHaveBeenCalled();
    } finally {
      // The spies sit on a prototype shared by every DataFile, so they are removed even when an
      // expectation fails, and before the backend stops.
      vi.restoreAllMocks();
      await b.stop();
    }
  });
});
