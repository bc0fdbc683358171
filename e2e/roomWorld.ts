// A backend and browser for room flows: each person in a phone-sized context of his own.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import { liveRooms } from '../server/api/room';
import type { User } from '../server/store';
import { decodePayload } from '../src/core/protocol';
import { brokerClientAs } from './brokerClient';
import { phoneContext, seedSession, startWorld, type World } from './harness';

export const shots = join(import.meta.dirname, '..', 'test-results', 'screenshots');

/** Lets a sheet finish sliding in or out before a screenshot. */
export const settle = (page: Page) => page.waitForTimeout(500);

export const roomView = (page: Page) => page.getByTestId('live-room').getAttribute('data-view');

/** A quick finger stroke from one point to another, as the room's swipe reads it. */
export async function stroke(page: Page, from: [number, number], to: [number, number]) {
  await page.mouse.move(...from);
  await page.mouse.down();
  await page.mouse.move(...to, { steps: 2 });
  await page.mouse.up();
}

/** The alpha of the surface of the first element matching `selector`. */
export const surfaceAlpha = (page: Page, selector: string) =>
  page.locator(selector).first().evaluate((e) => {
    const m = /rgba?\(([^)]+)\)/.exec(getComputedStyle(e).backgroundColor);
    const p = (m?.[1] ?? '0,0,0,0').split(/[ ,/]+/).filter(Boolean).map(Number);
    return p.length > 3 ? p[3] : 1;
  });

export class RoomWorld {
  world!: World;
  private readonly contexts: BrowserContext[] = [];

  async start(): Promise<void> {
    this.world = await startWorld();
    mkdirSync(shots, { recursive: true });
  }

  /** Each flow's pages go with it: a user signed in on a second page takes over the session. */
  async clean(): Promise<void> {
    while (this.contexts.length) await this.contexts.pop()!.close();
    liveRooms(this.world.backend.store).clear();
  }

  async stop(): Promise<void> {
    await this.world?.stop();
  }

  readonly user = (username: string): User => this.world.backend.store.listUsers().find((u) => u.username === username)!;

  readonly openHome = async (u: User): Promise<Page> => {
    const context = await phoneContext(this.world.browser, this.world.backend);
    this.contexts.push(context);
    const page = await context.newPage();
    await seedSession(page, this.world.backend, u.user_id);
    await page.reload();
    await page.getByTestId('dashboard-home').waitFor({ timeout: 20000 });
    return page;
  };

  readonly goLive = async (u: User, tab: 'Solo' | 'Audio Call' = 'Solo'): Promise<Page> => {
    const page = await this.openHome(u);
    await page.getByTestId('go-live-button').click();
    await page.getByTestId('go-live').waitFor();
    await page.getByRole('tab', { name: tab }).click();
    await page.getByRole('button', { name: 'GO LIVE' }).click();
    await expect.poll(() => roomView(page), { timeout: 15000 }).toBe('live');
    // the room starts hearing its topic half a second after the live reply
    await page.waitForTimeout(1000);
    return page;
  };

  readonly enter = async (u: User, host: User): Promise<Page> => {
    const page = await this.openHome(u);
    const tile = page.locator(`[data-testid="host-tile"][data-user-id="${host.user_id}"]`).first();
    await tile.waitFor({ timeout: 15000 });
    await tile.click();
    await expect.poll(() => roomView(page), { timeout: 15000 }).toBe('live');
    return page;
  };

  readonly openGiftPanel = async (page: Page): Promise<void> => {
    await page.getByTestId('action-gift').click();
    await page.getByTestId('gift-panel').waitFor();
    await expect.poll(() => page.locator('[data-testid="gift-grid-animation"] img').count(), { timeout: 10000 }).toBeGreaterThan(0);
    await settle(page);
  };

  /** Every text published on `topic`, as a listener on the broker hears it. */
  readonly listenTo = async (topic: string): Promise<{ texts: string[]; close: () => void }> => {
    // a real user of his own: the broker opens a live room's topic to anyone signed in
    const client = await brokerClientAs(this.world.backend, `watch_${Math.random().toString(36).slice(2, 8)}`);
    const texts: string[] = [];
    client.on('message', (_t, payload) => {
      const text = decodePayload(new Uint8Array(payload));
      if (text !== null) texts.push(text);
    });
    await client.subscribeAsync(topic, { qos: 2 });
    return { texts, close: () => void client.end(true) };
  };
}
