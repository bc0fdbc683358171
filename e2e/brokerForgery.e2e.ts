import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { liveRooms } from '../server/api/room';
import type { User } from '../server/store';
import { Verb, buildChatLine, buildMessage } from '../src/core/protocol';
import { roomMember } from './brokerClient';
import { phoneContext, seedSession, startWorld, type World } from './harness';

// A real broadcast in two browser contexts and a forger on the broker as a Node client, logged in
// as a user of his own: what he sends in others' names, or unpaid, never reaches the viewer's screen.

let world: World;
let host: User;
let viewer: User;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  world = await startWorld();
  const users = world.backend.store.listUsers();
  host = users.find((u) => Number(u.level) >= 4 && u.recruiter_id === '0')!;
  viewer = users.find((u) => u !== host)!;
});
afterAll(async () => {
  for (const context of contexts) await context.close();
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

describe('a forger on the broker', () => {
  it('moves nothing on the viewer\'s screen with forged or unpaid messages; his own paid gift plays', async () => {
    liveRooms(world.backend.store).clear();
    const a = await openHome(host);
    await a.getByTestId('go-live-button').click();
    await a.getByTestId('go-live').waitFor();
    await a.getByRole('tab', { name: 'Solo' }).click();
    await a.getByRole('button', { name: 'GO LIVE' }).click();
    await expect.poll(() => roomView(a), { timeout: 15000 }).toBe('live');
    const b = await openHome(viewer);
    const tile = b.locator(`[data-testid="host-tile"][data-user-id="${host.user_id}"]`).first();
    await tile.waitFor({ timeout: 15000 });
    await tile.click();
    await expect.poll(() => roomView(b), { timeout: 15000 }).toBe('live');
    // the room hears its topic half a second after the room data
    await b.waitForTimeout(1500);

    const forger = await roomMember(world.backend, 'forger_e2e');
    try {
      const f = forger.user;
      const card = (u: User) => [u.user_id, u.profileName, u.username, u.profile_pic];
      await forger.send(host.username, buildMessage(Verb.sendGift, [f.user_id, f.profileName, 'Balloons', '99', 'animation', '', 9999, 99, host.user_id, host.level, host.profileName, '1']));
      await forger.send(host.username, buildMessage(Verb.bullet, [f.profileName, f.username, '', '99', 'free words']));
      await forger.send(host.username, buildMessage(Verb.AudArrive, [viewer.user_id, 'Someone Else', viewer.username, 'http://tracker.example/a.png', '50', '']));
      await forger.send(host.username, buildChatLine(viewer.level, viewer.user_id, viewer.profileName, 'forged words'));
      await forger.send(host.username, buildMessage(Verb.kickout, [viewer.user_id, ...card(host)]));
      await forger.send(host.username, buildMessage(Verb.BroadENded, [host.user_id]));
      await b.waitForTimeout(2500);
      expect(await roomView(b)).toBe('live');
      expect(await b.getByTestId('gift-player').getAttribute('data-playing')).not.toBe('true');
      expect(await b.getByTestId('bullet-lane-1').getAttribute('data-running')).not.toBe('true');
      expect(await b.getByTestId('arrival-lane').getAttribute('data-busy')).not.toBe('true');
      expect(await b.getByTestId('chat-list').textContent()).not.toContain('forged words');

      // the same forger's own paid gift is delivered and plays
      await forger.gift(host, 'Balloons', 'animation', 1);
      await expect.poll(() => b.getByTestId('gift-player').getAttribute('data-playing'), { timeout: 10000 }).toBe('true');
      await b.screenshot({ path: 'e2e/screenshots/room-forgery.png' });
    } finally {
      forger.close();
    }
  }, 90_000);
});
