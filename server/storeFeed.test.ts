/*
 * Runs two stores over one temporary data folder and checks that what one commits reaches the
 * other through the change list. Both live in one process and each has its own `DataFile`, so
 * nothing passes between them except through the folder. A test changes one store, commits, lets
 * the other catch up and compares what it then holds. The cases cover users, sessions, rows, row
 * listeners, exclusive work and a conflict with an unwritten change.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AssetStore } from './assets';
import { DataFile } from './data';
import { Store } from './store';

// Two stores on one data folder, as two backend processes have them: each reads what the other
// committed before it decides.

const dirs: string[] = [];
const files: DataFile[] = [];
// `splice(0)` empties the lists while handing over their contents, so the next test starts with
// none. The data files are closed before their folders are deleted.
afterEach(() => {
  for (const f of files.splice(0)) f.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function twoStores(): [Store, Store] {
  const dir = mkdtempSync(join(tmpdir(), 'tarvex-feed-'));
  dirs.push(dir);
  const open = () => {
    const data = DataFile.open(dir, false, true);
    files.push(data);
    const store = new Store({ assets: new AssetStore('https://front.example/store'), tokenTtlSeconds: 3600 });
    store.attachData(data, true);
    return store;
  };
  return [open(), open()];
}

describe('stores sharing a data folder', () => {
  it('take in the other\'s new users, changed fields, sessions and rows', () => {
    const [a, b] = twoStores();
    const mia = a.createUser({ username: 'mia', profileName: 'Mia' });
    const token = a.issueToken(mia);
    a.durableRows<number>('counts').set('k', 1);
    a.commit();
    b.catchUp();
    expect(b.findByUsername('mia')?.profileName).toBe('Mia');
    expect(b.checkToken(mia.activation_code, token)?.user_id).toBe(mia.user_id);
    // `b` first uses `counts` here, after catching up, so the row is loaded from the data file.
    // The delete further down reaches an area already in memory and goes through the feed.
    expect(b.durableRows<number>('counts').get('k')).toBe(1);

    a.findByUserId(mia.user_id)!.username = 'mia_renamed';
    a.durableRows<number>('counts').delete('k');
    a.expireTokensOf(mia.user_id);
    a.commit();
    b.catchUp();
    expect(b.findByUsername('mia')).toBeUndefined();
    expect(b.findByUsername('mia_renamed')?.user_id).toBe(mia.user_id);
    expect(b.durableRows<number>('counts').has('k')).toBe(false);
    expect(b.checkToken(mia.activation_code, token)).toBeNull();
  });

  it('tell the areas built on rows of each row the other changed', () => {
    const [a, b] = twoStores();
    const seen: string[] = [];
    // The area has to be in use first: the feed skips rows of an area this store has not opened,
    // and its listeners with them.
    b.durableRows<number>('rooms');
    b.onRowChanged('rooms', (key) => seen.push(key));
    a.durableRows<number>('rooms').set('r1', 1);
    a.durableRows<number>('other').set('x', 1);
    a.commit();
    b.catchUp();
    expect(seen).toEqual(['r1']);
  });

  it('decide a change on the other\'s last value: no update is lost', () => {
    const [a, b] = twoStores();
    const payer = a.createUser({ username: 'payer', diamond: '100' });
    a.commit();
    b.catchUp();
    // both hold 100; b spends 10 and commits, then a spends 20 in a request of its own
    b.exclusively(() => {
      const u = b.findByUserId(payer.user_id)!;
      u.diamond = String(Number(u.diamond) - 10);
    });
    // `a` still holds 100 and never catches up by itself. The exclusive run has to read 90 first,
    // giving 70; deciding on the old value would write 80.
    a.exclusively(() => {
      const u = a.findByUserId(payer.user_id)!;
      u.diamond = String(Number(u.diamond) - 20);
    });
    b.catchUp();
    expect([a.findByUserId(payer.user_id)!.diamond, b.findByUserId(payer.user_id)!.diamond]).toEqual(['70', '70']);
  });

  it('keep a change of their own not yet written over the other\'s', () => {
    const [a, b] = twoStores();
    const u = a.createUser({ username: 'both' });
    a.commit();
    b.catchUp();
    // Left uncommitted on purpose: the feed passes over a user with a pending change, so the name
    // from `a` is not taken in.
    b.findByUserId(u.user_id)!.profileName = 'from b';
    a.findByUserId(u.user_id)!.profileName = 'from a';
    a.commit();
    b.catchUp();
    expect(b.findByUserId(u.user_id)!.profileName).toBe('from b');
  });
});
