import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startBackend } from './backend';
import { DATA_FILE_NAME } from './data';
import { block, blockedBy, follow, fansOf } from './api/relations';
import { cloudDocuments } from './standin/cloud';

const dirs: string[] = [];
function freshDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tarvex-data-'));
  dirs.push(dir);
  return dir;
}

afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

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
    const created = (await post(`${first.url}/stand-in/test/user`, { username: 'new_person', firebaseUID: 'uid-new' })).profile as { user_id: string };
    const s = (await post(`${first.url}/stand-in/test/session`, { username: 'new_person' })) as { bearer: string; token: string };
    const auth = 'Basic ' + Buffer.from(`${s.bearer}:${s.token}`).toString('base64');
    const { purchase } = (await post(`${first.url}/stand-in/billing/purchase`, { account: 'acct-test-0001', productId: 'tvx_1001' })) as {
      purchase: { productId: string; transactionId: string; purchaseToken: string };
    };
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
    const fansBefore = [...fansOf(first.store, lena.user_id)];
    follow(first.store, me, lena);
    block(first.store, me, first.store.findByUsername('djomar')!);
    const demoCount = first.store.listUsers().length;
    await first.stop();

    const second = await startBackend({ httpPort: 0, mqttPort: 0, dataDir });
    try {
      // the demo people are not seeded a second time
      expect(second.store.listUsers()).toHaveLength(demoCount);
      const again = second.store.findByUsername('new_person')!;
      expect(again).toMatchObject({ user_id: created.user_id, diamond: '500', activation_code: s.bearer });
      // the bearer renews a token after the restart, as the app does on its first 401
      const renewal = await fetch(second.apiBase + 'system/auth', { method: 'POST', headers: { Authorization: `Bearer ${s.bearer}` } });
      expect(renewal.status).toBe(200);
      const newToken = ((await renewal.json()) as { body: { token: string } }).body.token;
      const newAuth = 'Basic ' + Buffer.from(`${s.bearer}:${newToken}`).toString('base64');
      const replay = await fetch(second.apiBase + 'system/inApp', {
        method: 'POST',
        headers: { Authorization: newAuth, 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ productId: purchase.productId, purchaseState: '0', transactionId: purchase.transactionId, purchaseToken: purchase.purchaseToken }),
      });
      expect(((await replay.json()) as { body: { diamond: number } }).body.diamond).toBe(500);
      const picture = await fetch(String(file.downloadUrl).replace(first.url, second.url));
      expect(Buffer.from(await picture.arrayBuffer())).toEqual(png);
      expect(cloudDocuments(second.store).get('users/uid-new')).toEqual({ name: 'New', pushToken: 't1' });
      expect([...fansOf(second.store, lena.user_id)]).toEqual([...fansBefore, created.user_id]);
      expect([...blockedBy(second.store, created.user_id)]).toEqual([second.store.findByUsername('djomar')!.user_id]);
      // a new user gets the next id, not one already given
      expect(second.store.createUser({ username: 'later_one' }).user_id).not.toBe(created.user_id);
    } finally {
      await second.stop();
    }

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
    writeFileSync(join(dataDir, DATA_FILE_NAME), 'not a database at all, but somebody\'s data');
    await expect(startBackend({ httpPort: 0, mqttPort: 0, dataDir })).rejects.toThrow(/cannot be read/);
  });
});
