import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { liveRooms } from '../server/api/room';
import type { User } from '../server/store';
import { Verb, decodePayload, readMessage } from '../src/core/protocol';
import { brokerClientAs, subscribeWhenLive } from './brokerClient';
import { phoneContext, seedSession, startWorld, type World } from './harness';

let world: World;
let host: User;
let viewers: User[];
const shots = join(import.meta.dirname, '..', 'test-results', 'screenshots');

beforeAll(async () => {
  world = await startWorld();
  mkdirSync(shots, { recursive: true });
  const users = world.backend.store.listUsers();
  host = users.find((u) => Number(u.level) >= 4 && u.recruiter_id === '0') ?? users[0];
  viewers = users.filter((u) => u.user_id !== host.user_id).slice(0, 4);
});
afterAll(async () => {
  await world?.stop();
});

async function listenTo(topic: string): Promise<{ texts: string[]; close: () => void }> {
  const client = await brokerClientAs(world.backend, `watch_${topic}_${Math.random().toString(36).slice(2, 8)}`);
  const texts: string[] = [];
  client.on('message', (_t, payload) => {
    const text = decodePayload(new Uint8Array(payload));
    if (text !== null) texts.push(text);
  });
  // the watcher may start before the broadcaster is live
  subscribeWhenLive(client, topic);
  return { texts, close: () => void client.end(true) };
}

async function openHome(context: BrowserContext, user: User): Promise<Page> {
  const page = await context.newPage();
  await seedSession(page, world.backend, user.user_id);
  await page.reload();
  await page.getByTestId('dashboard-home').waitFor({ timeout: 20000 });
  return page;
}

const roomView = (page: Page) => page.getByTestId('live-room').getAttribute('data-view');

async function goLive(context: BrowserContext, tab: 'Solo' | 'Audio Call'): Promise<Page> {
  const a = await openHome(context, host);
  await a.getByTestId('go-live-button').click();
  await a.getByTestId('go-live').waitFor();
  await a.getByRole('tab', { name: tab }).click();
  await a.getByRole('button', { name: 'GO LIVE' }).click();
  await expect.poll(() => roomView(a), { timeout: 15000 }).toBe('live');
  return a;
}

async function enter(context: BrowserContext, viewer: User): Promise<Page> {
  const b = await openHome(context, viewer);
  const tile = b.locator(`[data-testid="host-tile"][data-user-id="${host.user_id}"]`).first();
  await tile.waitFor({ timeout: 15000 });
  await tile.click();
  await expect.poll(() => roomView(b), { timeout: 15000 }).toBe('live');
  return b;
}

/** Lets a sheet finish sliding in or out before a screenshot. */
const settle = (page: Page) => page.waitForTimeout(500);

const chatTexts = (page: Page) => page.getByTestId('chat-list').innerText();

describe('a room with a broadcaster and two viewers', () => {
  it('carries chat lines to everyone, charges a gift once and lists the audience', async () => {
    liveRooms(world.backend.store).clear();
    const contexts = await Promise.all([0, 1, 2].map(() => phoneContext(world.browser, world.backend)));
    const watcher = await listenTo(host.username);
    try {
      const a = await goLive(contexts[0], 'Solo');
      const b = await enter(contexts[1], viewers[0]);
      const c = await enter(contexts[2], viewers[1]);
      await expect.poll(() => c.getByTestId('audience-count').textContent(), { timeout: 10000 }).toBe('2');
      expect(await b.getByTestId('broadcaster-name').textContent()).toBe(host.profileName);

      // a viewer's line reaches the broadcaster and the other viewer
      await b.getByTestId('chat-button').click();
      await b.getByTestId('chat-field').fill('hello from b');
      await settle(b);
      await b.screenshot({ path: join(shots, 'chat-sheet.png') });
      await b.getByTestId('chat-send').click();
      expect(await b.getByTestId('chat-field').inputValue()).toBe('');
      for (const page of [a, c]) await expect.poll(() => chatTexts(page), { timeout: 10000 }).toContain('hello from b');
      await b.keyboard.press('Escape');

      // a sticker gift: paid once, announced with the server's figures
      const diamonds = Number(viewers[0].diamond);
      await b.getByTestId('action-gift').click();
      await b.getByTestId('gift-panel').waitFor();
      await expect.poll(() => b.locator('[data-testid="gift-grid-animation"] img').count(), { timeout: 10000 }).toBeGreaterThan(0);
      await settle(b);
      await b.screenshot({ path: join(shots, 'gift-panel.png') });
      await b.getByRole('tab', { name: 'Sticker GIFTS' }).click();
      await b.locator('[data-testid="gift-cell"][data-gift="Heart"]').click();
      await b.getByTestId('gift-send').click();
      await expect.poll(() => b.getByTestId('gift-balance').textContent(), { timeout: 10000 }).toBe(String(diamonds - 5));
      expect(viewers[0].diamond).toBe(String(diamonds - 5));
      const gifts = () => watcher.texts.filter((t) => t.startsWith('£01sendGift01'));
      await expect.poll(() => gifts().length, { timeout: 10000 }).toBe(1);
      expect(readMessage(gifts()[0])).toMatchObject({
        kind: 'verb',
        message: {
          verb: Verb.sendGift,
          userId: viewers[0].user_id,
          giftName: 'Heart',
          giftKind: 'normal',
          count: '1',
          unitValue: '5',
          receiverUserId: host.user_id,
          receiverName: host.profileName,
          receiverGold: host.over_all_gold,
        },
      });
      await b.keyboard.press('Escape');

      // the broadcaster's audience sheet lists both viewers
      await a.getByTestId('audience-button').click();
      await a.getByTestId('audience-sheet').waitFor({ timeout: 10000 });
      await expect.poll(() => a.getByTestId('audience-sheet-row').count()).toBe(2);
      await settle(a);
      await a.screenshot({ path: join(shots, 'audience-sheet.png') });
      await a.keyboard.press('Escape');
      await settle(a);
      await a.screenshot({ path: join(shots, 'room-solo-broadcaster.png') });
      await b.screenshot({ path: join(shots, 'room-solo-viewer.png') });
    } finally {
      watcher.close();
      await Promise.all(contexts.map((x) => x.close()));
    }
  });

  it('a text-muted viewer cannot open the chat input', async () => {
    liveRooms(world.backend.store).clear();
    const contexts = await Promise.all([0, 1].map(() => phoneContext(world.browser, world.backend)));
    try {
      const a = await goLive(contexts[0], 'Audio Call');
      const calls = world.backend.store.area('roomCalls', () => new Map<string, { textMute: Set<string> }>());
      calls.get(host.user_id)?.textMute.add(viewers[2].user_id);
      const b = await enter(contexts[1], viewers[2]);
      await b.getByTestId('chat-button').click();
      await b.getByText('Host TextMuted You').waitFor({ timeout: 5000 });
      expect(await b.getByTestId('chat-sheet').count()).toBe(0);
      await a.screenshot({ path: join(shots, 'room-audio-broadcaster.png') });
    } finally {
      await Promise.all(contexts.map((x) => x.close()));
    }
  });

  it('a viewer without diamonds gets the low-balance dialog; "Purchase" leaves the room and opens the wallet', async () => {
    liveRooms(world.backend.store).clear();
    const contexts = await Promise.all([0, 1].map(() => phoneContext(world.browser, world.backend)));
    const poor = viewers[2];
    poor.diamond = '0';
    try {
      const a = await goLive(contexts[0], 'Solo');
      const b = await enter(contexts[1], poor);
      const inAudience = () => liveRooms(world.backend.store).get(host.user_id)?.audience.has(poor.user_id);
      await expect.poll(inAudience, { timeout: 10000 }).toBe(true);
      await b.getByTestId('action-gift').click();
      await b.getByTestId('gift-panel').waitFor();
      await b.getByRole('tab', { name: 'Sticker GIFTS' }).click();
      await b.locator('[data-testid="gift-cell"][data-gift="Heart"]').click();
      await b.getByTestId('gift-send').click();
      await b.getByTestId('low-balance').waitFor({ timeout: 10000 });
      await settle(b);
      await b.screenshot({ path: join(shots, 'low-balance.png') });
      await b.getByTestId('low-balance').getByRole('button', { name: 'Purchase' }).click();
      await b.getByTestId('wallet-products').waitFor({ timeout: 15000 });
      expect(await b.getByTestId('live-room').count()).toBe(0);
      await expect.poll(inAudience, { timeout: 10000 }).toBe(false);
      expect(await roomView(a)).toBe('live');
    } finally {
      await Promise.all(contexts.map((x) => x.close()));
    }
  });

  it('a viewer asks to join, is accepted and shows on every screen; the seats hold for the next accepts', async () => {
    liveRooms(world.backend.store).clear();
    const contexts = await Promise.all([0, 1, 2, 3].map(() => phoneContext(world.browser, world.backend)));
    try {
      const a = await goLive(contexts[0], 'Solo');
      const [b, c, d] = [await enter(contexts[1], viewers[0]), await enter(contexts[2], viewers[1]), await enter(contexts[3], viewers[3])];
      await b.getByTestId('action-join-request').click();
      await expect.poll(() => a.getByTestId('request-badge').textContent(), { timeout: 10000 }).toBe('1');
      await a.getByTestId('action-request-list').click();
      await a.getByTestId('invite-accept').click();
      const tileOfB = `guest-tile-${viewers[0].user_id}`;
      for (const page of [a, b, c]) await page.getByTestId(tileOfB).waitFor({ timeout: 20000 });
      await expect.poll(() => b.getByTestId('action-join-request').count()).toBe(0);
      await settle(a);
      await a.screenshot({ path: join(shots, 'room-solo-with-guest.png') });

      // one seat is left: two accepts in a row fill it once
      await c.getByTestId('action-join-request').click();
      await d.getByTestId('action-join-request').click();
      await expect.poll(() => a.getByTestId('request-badge').textContent(), { timeout: 10000 }).toBe('2');
      await a.getByTestId('action-request-list').click();
      await a.getByTestId('invite-accept').first().click();
      await settle(a);
      await a.getByTestId('action-request-list').click();
      await a.getByTestId('invite-accept').first().click();
      await a.getByText('Sorry!! Guest room already filled').waitFor({ timeout: 5000 });
      await c.getByTestId(`guest-tile-${viewers[1].user_id}`).waitFor({ timeout: 20000 });
      await d.waitForTimeout(1500);
      expect(await d.getByTestId(`guest-tile-${viewers[3].user_id}`).count()).toBe(0);
      const calls = world.backend.store.area('roomCalls', () => new Map<string, { guests: string[] }>());
      expect(calls.get(host.user_id)?.guests).toEqual([viewers[0].user_id, viewers[1].user_id]);
    } finally {
      await Promise.all(contexts.map((x) => x.close()));
    }
  });
});
