import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import mqtt from 'mqtt';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { liveRooms } from '../server/api/room';
import { DEFAULT_MQTT_PASSWORD } from '../server/backend';
import type { User } from '../server/store';
import { decodePayload } from '../src/core/protocol';
import { poorTexts } from './contrast';
import { phoneContext, seedSession, startWorld, type World } from './harness';

let world: World;
const contexts: BrowserContext[] = [];
const shots = join(import.meta.dirname, '..', 'test-results', 'screenshots');
const user = (username: string) => world.backend.store.listUsers().find((u) => u.username === username)!;

beforeAll(async () => {
  world = await startWorld();
  mkdirSync(shots, { recursive: true });
});
afterEach(async () => {
  while (contexts.length) await contexts.pop()!.close();
  liveRooms(world.backend.store).clear();
});
afterAll(async () => {
  await world?.stop();
});

async function openHome(u: User): Promise<Page> {
  const context = await phoneContext(world.browser, world.backend);
  contexts.push(context);
  const page = await context.newPage();
  await seedSession(page, world.backend, u.user_id);
  await page.reload();
  await page.getByTestId('dashboard-home').waitFor({ timeout: 20000 });
  return page;
}

const roomView = (page: Page) => page.getByTestId('live-room').getAttribute('data-view');

export async function goLive(u: User, tab: 'Solo' | 'Audio Call' = 'Solo'): Promise<Page> {
  const page = await openHome(u);
  await page.getByTestId('go-live-button').click();
  await page.getByTestId('go-live').waitFor();
  await page.getByRole('tab', { name: tab }).click();
  await page.getByRole('button', { name: 'GO LIVE' }).click();
  await expect.poll(() => roomView(page), { timeout: 15000 }).toBe('live');
  // the room starts hearing its topic half a second after the live reply
  await page.waitForTimeout(1000);
  return page;
}

async function enter(u: User, host: User): Promise<Page> {
  const page = await openHome(u);
  const tile = page.locator(`[data-testid="host-tile"][data-user-id="${host.user_id}"]`).first();
  await tile.waitFor({ timeout: 15000 });
  await tile.click();
  await expect.poll(() => roomView(page), { timeout: 15000 }).toBe('live');
  return page;
}

async function listenTo(topic: string): Promise<{ texts: string[]; close: () => void }> {
  const client = await mqtt.connectAsync(`mqtt://127.0.0.1:${world.backend.mqttPort}`, {
    protocolId: 'MQIsdp',
    protocolVersion: 3,
    clientId: `watch-${Math.random().toString(36).slice(2, 8)}`,
    username: 'rtm',
    password: DEFAULT_MQTT_PASSWORD,
    reconnectPeriod: 0,
  });
  const texts: string[] = [];
  client.on('message', (_t, payload) => {
    const text = decodePayload(new Uint8Array(payload));
    if (text !== null) texts.push(text);
  });
  await client.subscribeAsync(topic, { qos: 2 });
  return { texts, close: () => void client.end(true) };
}

const settle = (page: Page) => page.waitForTimeout(500);

/** A quick finger stroke from one point to another, as the room's swipe reads it. */
async function stroke(page: Page, from: [number, number], to: [number, number]) {
  await page.mouse.move(...from);
  await page.mouse.down();
  await page.mouse.move(...to, { steps: 2 });
  await page.mouse.up();
}

/** The alpha of the open sheet's or dialog's surface. */
const surfaceAlpha = (page: Page, selector: string) =>
  page.locator(selector).first().evaluate((e) => {
    const m = /rgba?\(([^)]+)\)/.exec(getComputedStyle(e).backgroundColor);
    const p = (m?.[1] ?? '0,0,0,0').split(/[ ,/]+/).filter(Boolean).map(Number);
    return p.length > 3 ? p[3] : 1;
  });

async function openGiftPanel(page: Page) {
  await page.getByTestId('action-gift').click();
  await page.getByTestId('gift-panel').waitFor();
  await expect.poll(() => page.locator('[data-testid="gift-grid-animation"] img').count(), { timeout: 10000 }).toBeGreaterThan(0);
  await settle(page);
}

describe('sheets over a room', () => {
  it('hold their own swipes and taps, are opaque, and every text in the room reads at 4.5:1 or better', async () => {
    const [hostA, hostC, viewer] = [user('marco.beats'), user('lena_sings'), user('jun_cooks')];
    const a = await goLive(hostA);
    await goLive(hostC);
    const b = await enter(viewer, hostA);
    const broadcaster = () => b.getByTestId('broadcaster-name').textContent();

    // a long chat line wraps inside the chat zone instead of ending in an ellipsis
    await b.getByTestId('chat-button').click();
    const long = 'Hello Lena! Greetings from Busan, the sea is calm and the sun is out today';
    await b.getByTestId('chat-field').fill(long);
    await b.getByTestId('chat-send').click();
    await settle(b);
    expect(await surfaceAlpha(b, '[data-testid="sheet-chat"]')).toBe(1);
    await b.screenshot({ path: join(shots, 'sheet-chat.png') });
    await b.keyboard.press('Escape');
    for (const page of [a, b]) {
      const line = page.getByTestId('chat-line').filter({ hasText: 'Greetings from Busan' });
      await line.waitFor({ timeout: 10000 });
      expect(await line.innerText()).toContain(long);
      const [height, scroll, client] = await line.locator('p, span').last().evaluate((e) => [e.getBoundingClientRect().height, e.scrollWidth, e.clientWidth]);
      expect(height).toBeGreaterThan(24);
      expect(scroll).toBeLessThanOrEqual(client);
    }

    // inside the gift panel: strokes up and down and two quick taps on cells stay in the panel
    await openGiftPanel(b);
    expect(await surfaceAlpha(b, '[data-testid="sheet-gift"]')).toBe(1);
    await b.screenshot({ path: join(shots, 'sheet-gift.png') });
    await stroke(b, [300, 640], [300, 780]);
    await stroke(b, [300, 780], [300, 640]);
    const cells = b.locator('[data-testid="gift-grid-animation"] [data-testid="gift-cell"]');
    await cells.nth(0).click();
    await cells.nth(1).click();
    await b.waitForTimeout(800);
    expect(await broadcaster()).toBe(hostA.profileName);
    expect(await b.getByTestId('gift-panel').count()).toBe(1);
    expect(await b.getByTestId('particles').count()).toBe(0);
    expect(await poorTexts(b)).toEqual([]);
    await b.keyboard.press('Escape');
    await b.getByTestId('gift-panel').waitFor({ state: 'detached' });

    // the audience sheet and the tools: opaque, readable
    await b.getByTestId('audience-button').click();
    await b.getByTestId('audience-sheet').waitFor({ timeout: 10000 });
    await settle(b);
    expect(await surfaceAlpha(b, '[data-testid="sheet-audience"]')).toBe(1);
    expect(await poorTexts(b)).toEqual([]);
    await b.screenshot({ path: join(shots, 'sheet-audience.png') });
    await b.keyboard.press('Escape');
    await a.getByTestId('menu-button').click();
    await a.getByTestId('tools-sheet').waitFor();
    await settle(a);
    expect(await surfaceAlpha(a, '[data-testid="sheet-tools"]')).toBe(1);
    expect(await poorTexts(a)).toEqual([]);
    await a.screenshot({ path: join(shots, 'sheet-tools.png') });

    // "Video Muted" over the broadcaster's picture, the room's own texts, the header and chat
    await a.getByTestId('tool-video').click();
    await a.keyboard.press('Escape');
    await b.getByText('Video Muted').waitFor({ timeout: 15000 });
    await settle(b);
    expect(await poorTexts(b)).toEqual([]);
    expect(await poorTexts(a)).toEqual([]);
    await b.screenshot({ path: join(shots, 'room-video-muted.png') });

    // the broadcaster's request list and PK picker
    await a.getByTestId('action-request-list').click();
    await a.getByTestId('invite-sheet').waitFor();
    await settle(a);
    expect(await surfaceAlpha(a, '[data-testid="sheet-invites"]')).toBe(1);
    expect(await poorTexts(a)).toEqual([]);
    await a.keyboard.press('Escape');
    await a.getByTestId('invite-sheet').waitFor({ state: 'detached' });
    await a.getByTestId('action-start-pk').click();
    await a.getByTestId('pk-picker').waitFor();
    await settle(a);
    expect(await surfaceAlpha(a, '.MuiDrawer-paper:has([data-testid="pk-picker"])')).toBe(1);
    expect(await poorTexts(a)).toEqual([]);
    await a.screenshot({ path: join(shots, 'sheet-pk-picker.png') });
    await a.keyboard.press('Escape');

    // with nothing open the room takes its gestures again: a double tap, then a swipe to the next room
    await b.mouse.dblclick(195, 330);
    await b.getByTestId('particles').waitFor({ timeout: 5000 });
    // the other room is the previous or the next one, as the server ranks them
    await stroke(b, [195, 300], [195, 460]);
    await b.waitForTimeout(1500);
    if ((await broadcaster()) === hostA.profileName) await stroke(b, [195, 460], [195, 300]);
    await expect.poll(broadcaster, { timeout: 15000 }).toBe(hostC.profileName);
  }, 120_000);

  it('an arrival banner, a sticker combo and a bullet are readable; taps on SEND count up one banner, each paid once', async () => {
    const [host, viewer] = [user('marco.beats'), user('jun_cooks')];
    const a = await goLive(host);
    const watcher = await listenTo(host.username);
    try {
      const b = await enter(viewer, host);
      await expect.poll(() => a.getByTestId('arrival-lane').getAttribute('data-busy'), { timeout: 10000 }).toBe('true');
      await a.waitForTimeout(2500);
      expect(await poorTexts(a)).toEqual([]);
      await a.screenshot({ path: join(shots, 'room-arrival.png') });

      const diamonds = Number(viewer.diamond);
      const gold = Number(await a.getByTestId('room-gold').textContent());
      await openGiftPanel(b);
      await b.getByRole('tab', { name: 'Sticker GIFTS' }).click();
      await b.locator('[data-testid="gift-cell"][data-gift="Heart"]').click();
      const send = b.getByTestId('gift-send');
      // three taps in a row, the later ones while the first is still on its way
      await send.click();
      await send.click();
      await send.click();
      const gifts = () => watcher.texts.filter((t) => t.startsWith('£01sendGift01'));
      await expect.poll(() => gifts().length, { timeout: 10000 }).toBe(3);
      await expect.poll(() => b.getByTestId('gift-balance').textContent(), { timeout: 10000 }).toBe(String(diamonds - 15));
      expect(viewer.diamond).toBe(String(diamonds - 15));
      for (const page of [a, b]) {
        await expect.poll(() => page.getByTestId('sticker-lane-1').getByTestId('combo-count').textContent(), { timeout: 10000 }).toBe('3');
        expect(await page.getByTestId('sticker-lane-2').getAttribute('data-busy')).toBe('false');
      }
      await b.keyboard.press('Escape');
      expect(await poorTexts(a)).toEqual([]);
      await a.screenshot({ path: join(shots, 'room-sticker-combo.png') });

      // a bullet: its diamond is in the header's gold, and its banner is readable
      await b.getByTestId('chat-button').click();
      await b.getByTestId('chat-field').fill('a bullet for you');
      await b.getByTestId('chat-bullet').click();
      await b.keyboard.press('Escape');
      await expect.poll(() => a.getByTestId('room-gold').textContent(), { timeout: 10000 }).toBe(String(gold + 16));
      expect(host.over_all_gold).toBe(String(gold + 16));
      await a.waitForTimeout(3000);
      expect(await poorTexts(a)).toEqual([]);
      await a.screenshot({ path: join(shots, 'room-bullet.png') });
    } finally {
      watcher.close();
    }
  }, 90_000);
});
