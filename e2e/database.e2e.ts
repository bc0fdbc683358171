/*
 * Checks in a browser that the app's gift database is kept as a file which outlives a page reload.
 * The bytes of main.db are carried from the page into the test and opened there with sql.js, so
 * version and row count come from the stored file and not from the app's own reading of it.
 */
import initSqlJs from 'sql.js';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { phoneContext, seedSession, startWorld, type World } from './harness';

let world: World;
beforeAll(async () => {
  world = await startWorld();
});
afterAll(async () => {
  await world?.stop();
});

/** The bytes of "main.db" in the page's documents folder, or null when it is not there. */
async function databaseFile(page: Page): Promise<number[] | null> {
  return page.evaluate(async () => {
    try {
      const root = await navigator.storage.getDirectory();
      const file = await (await root.getFileHandle('main.db')).getFile();
      return [...new Uint8Array(await file.arrayBuffer())];
    } catch {
      // getFileHandle without the create option rejects when the file is missing; any other
      // failure in the block gives null too.
      return null;
    }
  });
}

async function giftsIn(bytes: number[]): Promise<{ version: number; rows: number }> {
  const SQL = await initSqlJs();
  const db = new SQL.Database(new Uint8Array(bytes));
  const version = Number(db.exec('PRAGMA user_version')[0].values[0][0]);
  const rows = Number(db.exec('SELECT count(*) FROM Gift')[0].values[0][0]);
  db.close();
  return { version, rows };
}

describe('the gift database in the documents folder', () => {
  it('is written by the first start and survives a reload', async () => {
    const context = await phoneContext(world.browser, world.backend);
    const page = await context.newPage();
    const user = world.backend.store.listUsers()[1];
    await seedSession(page, world.backend, user.user_id);
    await page.reload();
    await page.getByTestId('dashboard-home').waitFor({ timeout: 20000 });
    await expect.poll(() => page.evaluate(() => localStorage.getItem('tarvex.giftVersion')), { timeout: 15000 }).not.toBeNull();
    const first = await databaseFile(page);
    expect(first).not.toBeNull();
    const stored = await giftsIn(first!);
    // Pinned to the stored user_version, so raising that version means changing this 5 as well.
    expect(stored.version).toBe(5);
    expect(stored.rows).toBeGreaterThan(0);

    let catalogueAsked = false;
    // Attached after the first start, so only requests from the reload onwards count.
    page.on('request', (r) => {
      if (r.url().includes('action=giftList')) catalogueAsked = true;
    });
    await page.reload();
    await page.getByTestId('dashboard-home').waitFor({ timeout: 20000 });
    // A request that must not come can't be awaited, so a late one gets 1.5 s to show itself.
    await page.waitForTimeout(1500);
    expect(catalogueAsked).toBe(false);
    expect(await giftsIn((await databaseFile(page))!)).toEqual(stored);
    await context.close();
  });
});
