import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import mqtt from 'mqtt';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { liveRooms } from '../server/api/room';
import type { User } from '../server/store';
import { brokerPasswordFor } from '../server/broker/credential';
import { phoneContext, seedSession, startWorld, type World } from './harness';

let world: World;
let broadcaster: User;
let viewer: User;
const shots = join(import.meta.dirname, '..', 'test-results');

beforeAll(async () => {
  world = await startWorld();
  const users = world.backend.store.listUsers();
  // a video room needs level 4 unless the user was recruited
  broadcaster = users.find((u) => Number(u.level) >= 4 && u.recruiter_id === '0') ?? users[0];
  viewer = users.find((u) => u.user_id !== broadcaster.user_id)!;
  mkdirSync(shots, { recursive: true });
});
afterAll(async () => {
  await world?.stop();
});

async function openHome(context: BrowserContext, user: User): Promise<Page> {
  const page = await context.newPage();
  await seedSession(page, world.backend, user.user_id);
  await page.reload();
  await page.getByTestId('dashboard-home').waitFor({ timeout: 20000 });
  return page;
}

const roomView = (page: Page) => page.getByTestId('live-room').getAttribute('data-view');

async function goLive(page: Page): Promise<void> {
  await page.getByTestId('go-live-button').click();
  await page.getByTestId('go-live').waitFor();
  await page.getByRole('button', { name: 'GO LIVE', exact: true }).click();
  await expect.poll(() => roomView(page), { timeout: 15000 }).toBe('live');
}

describe('the room\'s way out and its broker session', () => {
  it('a broadcaster who reloads the page is taken off the lists at once', async () => {
    liveRooms(world.backend.store).clear();
    const context = await phoneContext(world.browser, world.backend);
    try {
      const a = await openHome(context, broadcaster);
      await goLive(a);
      expect(liveRooms(world.backend.store).get(broadcaster.user_id)).toBeDefined();
      await a.reload();
      // well inside any grace the server gives a dropped broker connection
      await expect.poll(() => liveRooms(world.backend.store).get(broadcaster.user_id), { timeout: 4000 }).toBeUndefined();
    } finally {
      await context.close();
    }
  });

  it('a viewer whose broker session drops shows that it reconnects, then hears the room again', async () => {
    liveRooms(world.backend.store).clear();
    const contextA = await phoneContext(world.browser, world.backend);
    const contextB = await phoneContext(world.browser, world.backend);
    try {
      const a = await openHome(contextA, broadcaster);
      await goLive(a);
      const b = await openHome(contextB, viewer);
      const tile = b.locator(`[data-testid="host-tile"][data-user-id="${broadcaster.user_id}"]`).first();
      await tile.waitFor({ timeout: 15000 });
      await tile.click();
      await expect.poll(() => roomView(b), { timeout: 15000 }).toBe('live');

      // a client under the viewer's id but with another's login is refused, and moves nothing
      if (!world.backend.store.findByUsername('intruder_one')) world.backend.store.createUser({ username: 'intruder_one' });
      const intruderLogin = brokerPasswordFor(world.backend.store, 'intruder_one');
      await expect(
        mqtt.connectAsync(`mqtt://127.0.0.1:${world.backend.mqttPort}`, { protocolId: 'MQIsdp', protocolVersion: 3, clientId: viewer.username, username: 'rtm', password: intruderLogin, reconnectPeriod: 0 }),
      ).rejects.toMatchObject({ code: 4 });
      // the broker drops the viewer's connection (as a restart does): he reconnects, and it is no take-over
      const held = (world.backend.broker as unknown as { clients: Record<string, { close(): void }> }).clients;
      held[viewer.username].close();
      await b.getByTestId('room-reconnecting').waitFor({ timeout: 5000 });
      await b.screenshot({ path: join(shots, 'room-reconnecting.png') });
      await b.getByTestId('room-reconnecting').waitFor({ state: 'detached', timeout: 10000 });
      held[viewer.username].close();
      await b.getByTestId('room-reconnecting').waitFor({ timeout: 5000 });
      await b.getByTestId('room-reconnecting').waitFor({ state: 'detached', timeout: 10000 });
      expect(await b.getByText('Your account is in use on another device').count()).toBe(0);

      // the room topic is held again: the end of the broadcast reaches the viewer
      await a.getByTestId('room-close').click();
      await a.getByRole('button', { name: 'Yes' }).click();
      await expect.poll(() => roomView(b), { timeout: 10000 }).toBe('ended');
    } finally {
      await contextA.close();
      await contextB.close();
    }
  });
});
