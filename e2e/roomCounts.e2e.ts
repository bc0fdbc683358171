/*
 * Compares what the pages show with the server's own record of rooms, audiences and likes. The
 * first and last tests go live through real broadcaster pages; the home list test changes the
 * rooms directly in the server's store, so no broadcaster page is needed. All of them draw on the
 * same hosts and viewers, chosen once at the start, and the helpers return only when the page has
 * reached the state the next step relies on.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { liveRooms } from '../server/api/room';
import type { User } from '../server/store';
import { hostTile as tile, roomFlows, roomView, shots } from './roomWorld';

// Counts that are the server's and stay current, and the broadcaster's way out of a PK: each
// person in a phone-sized browser context of his own.
const w = roomFlows();
const { goLive, openHome, enterFromHome, leave } = w;
let hosts: User[];
let viewers: User[];

beforeAll(() => {
  // Three hosts are needed by the home list test, while the others use the first one or two.
  // Viewers are chosen second so that no host is among them.
  hosts = w.videoHosts(3);
  viewers = w.othersThan(hosts, 2);
});

const roomKind = (page: Page) => page.getByTestId('live-room').getAttribute('data-room-kind');
const headerCount = (page: Page) => page.getByTestId('audience-count').textContent();
const avatars = (page: Page) => page.getByTestId('audience-avatar').count();

/** Enters from a home list read afresh. */
async function enterAfresh(page: Page, host: User): Promise<void> {
  // The reload makes the page fetch the list again, so a room that went live since the last load
  // has a tile to click.
  await page.reload();
  await page.getByTestId('dashboard-home').waitFor({ timeout: 20000 });
  await enterFromHome(page, host);
}

/**
 * Two quick clicks on one spot make one double tap, and the pause keeps it apart from the next
 * pair, so `times` counts pairs: 3 means six clicks and three likes.
 */
async function doubleTaps(page: Page, times: number): Promise<void> {
  for (let i = 0; i < times; i++) {
    await page.mouse.click(195, 420);
    await page.mouse.click(195, 420);
    await page.waitForTimeout(350);
  }
}

/**
 * Returns when both broadcasters' pages have switched to the PK. A viewer's page may switch later,
 * so a caller that has one must poll it separately.
 */
async function startPk(a: Page, c: Page, invited: User): Promise<void> {
  await a.getByTestId('action-start-pk').click();
  await a.getByRole('button', { name: `Invite ${invited.profileName}` }).click();
  await c.getByTestId('invitation-popup').waitFor({ timeout: 10000 });
  await c.getByRole('button', { name: 'Accept' }).click();
  for (const page of [a, c]) await expect.poll(() => roomKind(page), { timeout: 15000 }).toBe('pk');
}

describe('counts that are the server\'s', () => {
  it('the broadcaster\'s header follows arrivals and departures; the summary counts every different viewer and the viewers\' likes', async () => {
    const [host] = hosts;
    const [ana, ben] = viewers;
    const a = await goLive(host);
    const v1 = await openHome(ana);
    await enterAfresh(v1, host);
    await expect.poll(() => headerCount(a), { timeout: 10000 }).toBe('1');
    await a.screenshot({ path: join(shots, 'counts-broadcaster-watched.png') });
    await doubleTaps(v1, 3);
    await leave(v1);
    await expect.poll(() => headerCount(a), { timeout: 10000 }).toBe('0');
    const v2 = await openHome(ben);
    await enterAfresh(v2, host);
    await expect.poll(() => headerCount(a), { timeout: 10000 }).toBe('1');
    // Ana comes back after leaving: the header goes up to 2 again, but the summary must not count
    // her a second time.
    await enterAfresh(v1, host);
    await expect.poll(() => headerCount(a), { timeout: 10000 }).toBe('2');
    await expect.poll(() => headerCount(v2), { timeout: 10000 }).toBe('2');
    await doubleTaps(v2, 2);
    // the likes of a burst reach the server a second after it
    await v2.waitForTimeout(1500);

    await a.getByTestId('room-close').click();
    await a.getByRole('button', { name: 'Yes' }).click();
    await a.getByTestId('end-viewers').waitFor({ timeout: 10000 });
    // Three entries by two people give 2 viewers, and 3 double taps from Ana plus 2 from Ben give
    // 5 likes.
    expect([await a.getByTestId('end-viewers').textContent(), await a.getByTestId('end-likes').textContent()]).toEqual(['2', '5']);
    await a.waitForTimeout(300);
    await a.screenshot({ path: join(shots, 'counts-summary.png') });
  }, 120_000);

  it('the home list drops a room that ended and shows rooms that started, without Refresh', async () => {
    const [hostA, hostB, hostC] = hosts;
    const rooms = liveRooms(w.world.backend.store);
    rooms.goLive(hostA.user_id, 'solo');
    const home = await openHome(viewers[0]);
    await tile(home, hostA).first().waitFor({ timeout: 15000 });
    // No `await` stands between these three calls, so one refresh of the list brings all the
    // changes. That is why B and C can be checked without polling once A has gone.
    rooms.offline(hostA.user_id);
    rooms.goLive(hostB.user_id, 'solo');
    rooms.goLive(hostC.user_id, 'solo');
    // read again while shown
    await expect.poll(() => tile(home, hostA).count(), { timeout: 15000 }).toBe(0);
    // (a room is drawn on every tab it belongs to)
    expect(await tile(home, hostB).count()).toBeGreaterThan(0);
    expect(await tile(home, hostC).count()).toBeGreaterThan(0);
    await home.screenshot({ path: join(shots, 'home-refreshed.png') });
    // and when the home shows again after a room
    await tile(home, hostB).first().click();
    await expect.poll(() => roomView(home), { timeout: 15000 }).toBe('live');
    // These changes happen while the home is hidden behind the room, so the list shown on return
    // must not be the one from before.
    rooms.offline(hostC.user_id);
    rooms.goLive(hostA.user_id, 'solo');
    await home.getByTestId('room-close').click();
    await home.getByTestId('dashboard-home').waitFor({ timeout: 10000 });
    // Both rooms are read in one poll, so the change must hold for A and C together. A is only
    // tested for more than zero because its tile can appear on several tabs.
    await expect.poll(async () => [(await tile(home, hostA).count()) > 0, await tile(home, hostC).count()], { timeout: 5000 }).toEqual([true, 0]);
  }, 90_000);
});

describe('ending a live during a PK', () => {
  it('"Yes" ends the broadcast and the PK; the opponent\'s room is told, goes back to solo and lists its viewer once', async () => {
    const [hostA, hostC] = hosts;
    const a = await goLive(hostA);
    const c = await goLive(hostC);
    const v = await openHome(viewers[0]);
    await enterAfresh(v, hostC);
    // Settles the audience at one before the PK, giving the count at the end something to be
    // compared with.
    await expect.poll(() => avatars(c), { timeout: 10000 }).toBe(1);
    await startPk(a, c, hostC);
    await expect.poll(() => roomKind(v), { timeout: 15000 }).toBe('pk');

    await a.getByTestId('room-close').click();
    const question = a.getByRole('dialog');
    await question.waitFor();
    expect(await question.textContent()).toContain(`Yes ends your broadcast and the PK with ${hostC.profileName}.`);
    await a.waitForTimeout(300);
    await a.screenshot({ path: join(shots, 'exit-question-pk.png') });
    await a.getByRole('button', { name: 'Yes' }).click();

    await a.getByTestId('broadcast-end').waitFor({ timeout: 10000 });
    expect(liveRooms(w.world.backend.store).get(hostA.user_id)).toBeUndefined();
    for (const page of [c, v]) await expect.poll(() => roomKind(page), { timeout: 15000 }).toBe('solo');
    expect(await roomView(c)).toBe('live');
    // This also proves that C's room is still live: for a missing room the optional chain gives
    // `undefined`, which `toBeNull` rejects.
    expect(liveRooms(w.world.backend.store).get(hostC.user_id)?.pkWith).toBeNull();
    // the opponent's room reloads its audience: its one viewer is listed once
    await c.waitForTimeout(1500);
    // Read once after a fixed wait instead of polled. The count is already 1 before the reload, so
    // a poll could pass at once and miss a viewer who is then listed twice.
    expect([await avatars(c), await headerCount(c)]).toEqual([1, '1']);
    await c.screenshot({ path: join(shots, 'pk-opponent-after-end.png') });
  }, 120_000);
});
