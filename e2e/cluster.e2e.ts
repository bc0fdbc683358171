import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REDIS_SERVER, startBackendNode, startRedis, type BackendNode, type RedisServer } from '../server/cluster/clusterTestKit';
import { startFront, type Front } from '../server/cluster/front';
import type { User } from '../server/store';
import { launchBrowser, phoneContext, seedSession } from './harness';
import { hostTile, mainVideoPixels, mayBroadcastVideo, roomView, shots } from './roomWorld';

// The app's room across two backend processes over one database and one Redis, each phone
// through a front: the broadcaster's front sends him to process A (B stands by), the viewer's to
// process B. Picture, chat and a gift cross; then A is killed mid-broadcast and the broadcaster's
// phone goes on through its front on B by itself.

const repo = join(import.meta.dirname, '..');
const chat = (page: Page) => page.getByTestId('chat-list').innerText();
const target = (node: BackendNode) => new URL(node.url).host;

/** The main picture moves: two samples a moment apart differ. */
async function pictureMoves(page: Page): Promise<void> {
  await expect
    .poll(
      async () => {
        const first = await mainVideoPixels(page);
        await page.waitForTimeout(300);
        const second = await mainVideoPixels(page);
        return first > 0 && second > 0 && first !== second;
      },
      { timeout: 20000 },
    )
    .toBe(true);
}

async function say(page: Page, text: string): Promise<void> {
  await page.getByTestId('chat-button').click();
  await page.getByTestId('chat-field').fill(text);
  await page.getByTestId('chat-send').click();
  await page.keyboard.press('Escape');
}

async function sendHeart(page: Page): Promise<void> {
  await page.getByTestId('action-gift').click();
  await page.getByTestId('gift-panel').waitFor();
  await page.getByRole('tab', { name: 'Sticker GIFTS' }).click();
  await page.locator('[data-testid="gift-cell"][data-gift="Heart"]').click();
  await page.getByTestId('gift-send').click();
  await page.keyboard.press('Escape');
}

const heartsShown = (page: Page) => page.locator('[data-testid^="sticker-lane-"][data-gift="Heart"]').count();

describe.skipIf(!REDIS_SERVER)('a room across two backend processes behind a front', () => {
  let redis: RedisServer;
  let dataDir = '';
  let browser: Browser;
  const nodes: BackendNode[] = [];
  const fronts: Front[] = [];
  // each front's backends, the first preferred; filled in once the processes serve
  const toA: string[] = [];
  const toB: string[] = [];

  beforeAll(async () => {
    if (!existsSync(join(repo, 'dist', 'index.html'))) throw new Error('Build the app first (npm run build)');
    mkdirSync(shots, { recursive: true });
    redis = await startRedis();
    dataDir = mkdtempSync(join(tmpdir(), 'tarvex-cluster-e2e-'));
    fronts.push(await startFront({ targets: () => toA, spread: 'in-order' }), await startFront({ targets: () => toB, spread: 'in-order' }));
    // the pictures' addresses name one front, as a deployment's one public name would
    const env = { PUBLIC_URL: fronts[0].url };
    nodes.push(await startBackendNode(dataDir, redis.url, undefined, env));
    nodes.push(await startBackendNode(dataDir, redis.url, undefined, env));
    toA.push(target(nodes[0]), target(nodes[1]));
    toB.push(target(nodes[1]), target(nodes[0]));
    browser = await launchBrowser();
  }, 90_000);

  afterAll(async () => {
    await browser?.close();
    for (const front of fronts) await front.close();
    for (const node of nodes) node.process.kill('SIGKILL');
    await redis?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  /** A phone through `front`, signed in as `u`, on the home screen. */
  const openHome = async (front: Front, u: User): Promise<Page> => {
    const page = await (await phoneContext(browser, front)).newPage();
    await seedSession(page, front, u.user_id);
    await page.reload();
    await page.getByTestId('dashboard-home').waitFor({ timeout: 20000 });
    return page;
  };

  it('shares picture, chat and a gift, and the broadcaster goes on when his process is killed', async () => {
    const { users } = (await (await fetch(`${fronts[0].url}/stand-in/test/users`)).json()) as { users: User[] };
    const host = users.find(mayBroadcastVideo)!;
    const viewer = users.find((u) => u !== host && Number(u.diamond) >= 10)!;
    const late = users.find((u) => u !== host && u !== viewer)!;

    const a = await openHome(fronts[0], host);
    await a.getByTestId('go-live-button').click();
    await a.getByTestId('go-live').waitFor();
    await a.getByRole('tab', { name: 'Solo' }).click();
    await a.getByRole('button', { name: 'GO LIVE' }).click();
    await expect.poll(() => roomView(a), { timeout: 15000 }).toBe('live');

    const v = await openHome(fronts[1], viewer);
    const tile = hostTile(v, host).first();
    await tile.waitFor({ timeout: 15000 });
    await tile.click();
    await expect.poll(() => roomView(v), { timeout: 15000 }).toBe('live');
    await pictureMoves(v);

    await say(v, 'hello from process b');
    await expect.poll(() => chat(a), { timeout: 10000 }).toContain('hello from process b');
    await say(a, 'hello from process a');
    await expect.poll(() => chat(v), { timeout: 10000 }).toContain('hello from process a');
    await sendHeart(v);
    await expect.poll(() => heartsShown(a), { timeout: 10000 }).toBeGreaterThan(0);

    nodes[0].process.kill('SIGKILL');
    // his sockets closed with A; his front takes the new ones to B
    await a.getByTestId('room-reconnecting').waitFor({ timeout: 15000 });
    await a.getByTestId('room-reconnecting').waitFor({ state: 'detached', timeout: 30000 });
    expect(await roomView(a)).toBe('live');
    await say(a, 'still live after process a');
    await expect.poll(() => chat(v), { timeout: 15000 }).toContain('still live after process a');
    await say(v, 'and heard on b');
    await expect.poll(() => chat(a), { timeout: 15000 }).toContain('and heard on b');
    await pictureMoves(v);
    // one who comes after the kill is served by the relay that runs on B now
    const l = await openHome(fronts[1], late);
    await hostTile(l, host).first().click({ timeout: 15000 });
    await expect.poll(() => roomView(l), { timeout: 15000 }).toBe('live');
    await pictureMoves(l);
    await v.screenshot({ path: join(shots, 'cluster-viewer-after-kill.png') });
    await a.screenshot({ path: join(shots, 'cluster-broadcaster-after-kill.png') });
    expect(await roomView(v)).toBe('live');
  }, 180_000);
});
