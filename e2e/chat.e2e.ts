import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { follow } from '../server/api/relations';
import { cloudDocuments } from '../server/standin/cloud';
import type { User } from '../server/store';
import { startBackend } from '../server/backend';
import { phoneContext, seedSession, startWorld, type World } from './harness';

// Two friends chat on two phones: texts, a sticker and a picture live on both screens, a push
// notification for the one who is away, and the same conversation after reloading.

let world: World;
const contexts: BrowserContext[] = [];
const shots = join(import.meta.dirname, '..', 'test-results', 'chat');
let ariana: User;
let omar: User;

beforeAll(async () => {
  world = await startWorld();
  mkdirSync(shots, { recursive: true });
  ariana = world.backend.store.findByUsername('ariana_live')!;
  omar = world.backend.store.findByUsername('djomar')!;
  follow(world.backend.store, ariana, omar);
  follow(world.backend.store, omar, ariana);
});

afterAll(async () => {
  for (const c of contexts) await c.close();
  await world?.stop();
});

const shot = (page: Page, name: string) => page.screenshot({ path: join(shots, `${name}.png`) });

/** A phone signed in as the user, its notifications recorded instead of drawn by the system. */
async function phone(user: User): Promise<Page> {
  const context = await phoneContext(world.browser, world.backend);
  contexts.push(context);
  await context.addInitScript(() => {
    const shown: { title: string; body?: string; data?: string; click: () => void }[] = [];
    (window as unknown as { shownNotifications: typeof shown }).shownNotifications = shown;
    class Recorded {
      static permission = 'granted';
      static requestPermission = async () => 'granted';
      onclick: (() => void) | null = null;
      constructor(title: string, options: { body?: string; data?: string } = {}) {
        shown.push({ title, body: options.body, data: options.data, click: () => this.onclick?.() });
      }
      close() {}
    }
    (window as unknown as { Notification: unknown }).Notification = Recorded;
  });
  const page = await context.newPage();
  await seedSession(page, world.backend, user.user_id);
  await page.reload();
  await page.getByTestId('dashboard-home').waitFor({ timeout: 15000 });
  // the home screen's sync writes the record the chat's push finds the device by
  await expect.poll(() => cloudDocuments(world.backend.store).get(`users/${user.firebaseUID}`)?.pushToken, { timeout: 15000 }).toBeTruthy();
  return page;
}

async function openChatWith(page: Page, name: string): Promise<void> {
  await page.getByTestId('bottom-tab-Profile').click();
  await page.getByTestId('profile-tab').waitFor();
  await page.getByTestId('menu-Message').click();
  await page.getByTestId('partner').filter({ hasText: name }).click();
  await page.getByTestId('chat-input').waitFor();
  await page.locator('[data-testid="message-list"], [data-testid="no-messages"]').first().waitFor();
}

async function say(page: Page, text: string): Promise<void> {
  await page.getByTestId('chat-input').fill(text);
  await page.getByTestId('chat-send').click();
}

/** The app bar's back arrow of the page on top (the pages below stay mounted). */
const back = (page: Page) => page.locator('[data-testid="page-back"]:visible').click();

const texts = (page: Page) => page.getByTestId('message-text').allTextContents();

/** A small PNG made in the page, as a gallery would hand it over. */
async function pictureFile(page: Page, noise = 0): Promise<{ name: string; mimeType: string; buffer: Buffer }> {
  const base64 = await page.evaluate((noise) => {
    const c = document.createElement('canvas');
    c.width = 64;
    c.height = 48 + noise;
    const g = c.getContext('2d')!;
    g.fillStyle = '#2196F3';
    g.fillRect(0, 0, 64, 48 + noise);
    g.fillStyle = '#FFEB3B';
    g.fillRect(16, 12, 32, 24);
    // rows of noise below make the file big enough for its upload to take a while
    for (let y = 48; y < 48 + noise; y++) for (let x = 0; x < 64; x++) {
      g.fillStyle = `rgb(${Math.random() * 255},${Math.random() * 255},${Math.random() * 255})`;
      g.fillRect(x, y, 1, 1);
    }
    return c.toDataURL('image/png').split(',')[1];
  }, noise);
  return { name: 'beach.png', mimeType: 'image/png', buffer: Buffer.from(base64, 'base64') };
}

describe('personal chat between two phones', () => {
  it('texts, a sticker and a picture arrive live; the one away is notified; a reload shows the same messages', async () => {
    const a = await phone(ariana);
    const o = await phone(omar);
    await openChatWith(a, 'Omar Haddad');
    await shot(a, 'empty-conversation');
    await openChatWith(o, 'Ariana Cole');

    await say(a, 'Hi Omar <b>not bold</b>');
    await expect.poll(() => texts(o)).toEqual(['Hi Omar <b>not bold</b>']);
    expect(await o.locator('[data-testid="message-text"] b').count()).toBe(0);
    await say(o, 'Hey Ariana!');
    // the newest stands first in the list (at the bottom of the screen)
    await expect.poll(() => texts(a)).toEqual(['Hey Ariana!', 'Hi Omar <b>not bold</b>']);

    await o.getByTestId('chat-stickers').click();
    await o.getByTestId('sticker-panel').waitFor();
    await shot(o, 'sticker-panel');
    await o.getByTestId('sticker-mimi4').click();
    await expect.poll(() => a.getByTestId('message-sticker').count()).toBe(1);
    expect(await a.getByTestId('message-sticker').getAttribute('src')).toMatch(/sticker\/mimi4\.gif$/);
    // back closes only the sticker panel
    await back(o);
    await o.getByTestId('sticker-panel').waitFor({ state: 'detached' });

    // a slow uplink: the upload shows its progress while it runs
    const cdp = await a.context().newCDPSession(a);
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: 64 * 1024 });
    await a.getByTestId('chat-picture-file').setInputFiles(await pictureFile(a, 360));
    await expect.poll(async () => Number((await a.getByTestId('upload-progress').textContent({ timeout: 5000 }))?.replace('%', '')), { timeout: 10000 }).toBeGreaterThan(0);
    await shot(a, 'upload-progress');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    await expect.poll(() => o.getByTestId('message-picture').count(), { timeout: 20000 }).toBe(1);
    await expect.poll(() => o.getByTestId('message-picture').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(64);
    await expect.poll(() => a.getByTestId('upload-progress').count()).toBe(0);
    await shot(a, 'conversation');
    await shot(o, 'conversation-partner');

    await o.getByTestId('message-picture').click();
    await o.getByTestId('full-photo').waitFor();
    // two fingers move apart: the picture grows
    await o.getByTestId('full-photo').evaluate((el) => {
      const r = el.getBoundingClientRect();
      const at = (id: number, type: string, dx: number) =>
        el.dispatchEvent(new PointerEvent(type, { pointerId: id, bubbles: true, clientX: r.left + r.width / 2 + dx, clientY: r.top + r.height / 2, pointerType: 'touch', isPrimary: id === 1 }));
      at(1, 'pointerdown', -40);
      at(2, 'pointerdown', 40);
      at(2, 'pointermove', 120);
      at(1, 'pointermove', -120);
      at(1, 'pointerup', -120);
      at(2, 'pointerup', 120);
    });
    await expect.poll(async () => Number(await o.getByTestId('full-photo').getAttribute('data-scale'))).toBeGreaterThan(2);
    await o.getByTestId('full-photo').dblclick();
    await expect.poll(() => o.getByTestId('full-photo').getAttribute('data-scale')).toBe('1.00');
    await shot(o, 'full-photo');
    await back(o);
    await o.getByTestId('chat-input').waitFor();

    // Omar leaves the conversation: the next message reaches him as a notification
    await back(o);
    await o.getByTestId('partner-list').waitFor();
    await expect.poll(() => cloudDocuments(world.backend.store).get(`users/${omar.firebaseUID}`)?.chattingWith).toBeNull();
    await shot(o, 'partner-list');
    await say(a, 'Are you there?');
    const shown = () => o.evaluate(() => (window as unknown as { shownNotifications: { title: string; body?: string }[] }).shownNotifications.map((n) => ({ title: n.title, body: n.body })));
    await expect.poll(shown, { timeout: 10000 }).toContainEqual({ title: 'Ariana Cole', body: 'Are you there?' });
    // while he was on the conversation nothing was shown
    expect((await shown()).filter((n) => n.title === 'Ariana Cole')).toHaveLength(1);
    await o.evaluate(() => (window as unknown as { shownNotifications: { click: () => void }[] }).shownNotifications.at(-1)!.click());
    await o.getByTestId('chat-input').waitFor();
    await expect.poll(() => texts(o)).toContain('Are you there?');

    const before = await a.getByTestId('message').evaluateAll((els) => els.map((e) => e.getAttribute('data-key')));
    expect(before).toHaveLength(5);
    for (const page of [a, o]) {
      await page.reload();
      await page.getByTestId('dashboard-home').waitFor({ timeout: 15000 });
    }
    await openChatWith(a, 'Omar Haddad');
    await openChatWith(o, 'Ariana Cole');
    for (const page of [a, o]) {
      await expect.poll(() => page.getByTestId('message').evaluateAll((els) => els.map((e) => e.getAttribute('data-key')))).toEqual(before);
    }
    await shot(o, 'after-reload');

    // the backend restarts under the open conversation: it comes back with everything, and the
    // next message arrives live once both phones have reconnected and renewed their sessions
    const port = world.backend.httpPort;
    await world.backend.stop();
    world.backend = await startBackend({ httpPort: port, mqttPort: 0, distDir: join(import.meta.dirname, '..', 'dist'), dataDir: world.dataDir });
    await say(a, 'Back again');
    await a.getByTestId('message-failed').or(a.getByTestId('message-text').filter({ hasText: 'Back again' })).first().waitFor({ timeout: 10000 });
    // a send that met the restart is marked, and goes on a tap
    if ((await a.getByTestId('message-failed').count()) > 0) await a.getByTestId('message-failed').click();
    await expect.poll(() => texts(o), { timeout: 20000 }).toContain('Back again');
    await expect.poll(() => a.getByTestId('message-sending').count()).toBe(0);
    expect(await a.getByTestId('message-failed').count()).toBe(0);
    const stored = [...cloudDocuments(world.backend.store).keys()].filter((k) => k.startsWith('messages/'));
    expect(stored).toHaveLength(6);
  });
});
