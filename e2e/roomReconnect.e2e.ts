import { mkdirSync } from 'node:fs';
import type { Client } from 'aedes';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { liveRooms } from '../server/api/room';
import type { User } from '../server/store';
import { chatHeldNotice } from '../src/pages/liveroom/footer/chatSend';
import { phoneContext, seedSession, startWorld, type World } from './harness';

// A viewer whose broker session is away for a few seconds: what he types meanwhile is kept and
// reaches the room once the session is back.
let world: World;
let host: User;
let viewer: User;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  mkdirSync('e2e/screenshots', { recursive: true });
  world = await startWorld();
  const users = world.backend.store.listUsers();
  host = users.find((u) => Number(u.level) >= 4 && u.recruiter_id === '0')!;
  viewer = users.find((u) => u !== host)!;
});
afterEach(async () => {
  while (contexts.length) await contexts.pop()!.close();
});
afterAll(async () => {
  await world?.stop();
});

async function openHome(user: User): Promise<Page> {
  const context = await phoneContext(world.browser, world.backend);
  contexts.push(context);
  const page = await context.newPage();
  await seedSession(page, world.backend, user.user_id);
  await page.reload();
  await page.getByTestId('dashboard-home').waitFor({ timeout: 20000 });
  return page;
}

const roomView = (page: Page) => page.getByTestId('live-room').getAttribute('data-view');

/** The broker refuses the given client id while `away` is set (its other checks stay as they are). */
function refuseWhileAway(clientId: string) {
  const broker = world.backend.broker!;
  const original = broker.authenticate.bind(broker);
  const state = { away: true };
  broker.authenticate = (client: Client, username, password, done) => {
    if (state.away && client.id === clientId) {
      done(Object.assign(new Error('away'), { returnCode: 3 }), false);
      return;
    }
    original(client, username, password, done);
  };
  return {
    back: () => {
      state.away = false;
    },
    restore: () => {
      broker.authenticate = original;
    },
  };
}

describe('a chat line typed while the broker is away', () => {
  it('is kept, the viewer is told, and it reaches the room once when the session is back', async () => {
    liveRooms(world.backend.store).clear();
    const a = await openHome(host);
    await a.getByTestId('go-live-button').click();
    await a.getByTestId('go-live').waitFor();
    await a.getByRole('tab', { name: 'Solo' }).click();
    await a.getByRole('button', { name: 'GO LIVE' }).click();
    await expect.poll(() => roomView(a), { timeout: 15000 }).toBe('live');

    const v = await openHome(viewer);
    const tile = v.locator(`[data-testid="host-tile"][data-user-id="${host.user_id}"]`).first();
    await tile.waitFor({ timeout: 15000 });
    await tile.click();
    await expect.poll(() => roomView(v), { timeout: 15000 }).toBe('live');
    // a connection that lived a while: its loss is a lost network, not another device taking over
    await v.waitForTimeout(11_000);

    const gate = refuseWhileAway(viewer.username);
    try {
      const clients = (world.backend.broker as unknown as { clients: Record<string, Client> }).clients;
      clients[viewer.username].close();
      await v.getByTestId('room-reconnecting').waitFor({ timeout: 10000 });
      await v.getByTestId('chat-button').click();
      await v.getByTestId('chat-field').fill('typed while away');
      await v.getByTestId('chat-send').click();
      await expect.poll(() => v.getByTestId('toast').textContent(), { timeout: 5000 }).toBe(chatHeldNotice);
      await v.waitForTimeout(300);
      await v.screenshot({ path: 'e2e/screenshots/chat-held-while-away.png' });
      await v.keyboard.press('Escape');

      gate.back();
      await v.getByTestId('room-reconnecting').waitFor({ state: 'detached', timeout: 20000 });
      const chat = () => a.getByTestId('chat-list').innerText();
      await expect.poll(chat, { timeout: 10000 }).toContain('typed while away');
      await a.waitForTimeout(1000);
      expect((await chat()).split('typed while away').length - 1).toBe(1);
    } finally {
      gate.restore();
    }
  }, 90_000);
});
