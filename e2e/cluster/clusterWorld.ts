import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { expect } from 'vitest';
import { startBackendNode, startRedis, type BackendNode, type RedisServer } from '../../server/cluster/clusterTestKit';
import { startFront, type Front } from '../../server/cluster/front';
import type { User } from '../../server/store';
import { launchBrowser, phoneContext, seedSession } from '../harness';
import { hostTile, mainVideoPixels, mayBroadcastVideo, roomView, shots } from '../roomWorld';

// Two backend processes over one database and one Redis, each phone through a front of its own:
// front A prefers process A (B stands by), front B prefers B. A room's flows across them.

const repo = join(import.meta.dirname, '..', '..');
const target = (node: BackendNode) => new URL(node.url).host;

export interface ClusterWorld {
  nodes: BackendNode[];
  fronts: Front[];
  browser: Browser;
  /** A phone through `front`, signed in as `u`, on the home screen. */
  openHome(front: Front, u: User): Promise<Page>;
  /** The seeded users: a broadcaster, a viewer who can pay a gift, and another. */
  people(): Promise<{ host: User; viewer: User; late: User }>;
  close(): Promise<void>;
}

/** Starts Redis, the two fronts, the two processes (with settings `env` of their own) and a browser. */
export async function startClusterWorld(env: Record<string, string> = {}): Promise<ClusterWorld> {
  if (!existsSync(join(repo, 'dist', 'index.html'))) throw new Error('Build the app first (npm run build)');
  mkdirSync(shots, { recursive: true });
  const redis: RedisServer = await startRedis();
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvex-cluster-e2e-'));
  // each front's backends, the first preferred; filled in once the processes serve
  const toA: string[] = [];
  const toB: string[] = [];
  const fronts = [await startFront({ targets: () => toA, spread: 'in-order' }), await startFront({ targets: () => toB, spread: 'in-order' })];
  // the pictures' addresses name one front, as a deployment's one public name would
  const nodeEnv = { PUBLIC_URL: fronts[0].url, ...env };
  const nodes = [await startBackendNode(dataDir, redis.url, undefined, nodeEnv)];
  nodes.push(await startBackendNode(dataDir, redis.url, undefined, nodeEnv));
  toA.push(target(nodes[0]), target(nodes[1]));
  toB.push(target(nodes[1]), target(nodes[0]));
  const browser = await launchBrowser();
  return {
    nodes,
    fronts,
    browser,
    async openHome(front, u) {
      const page = await (await phoneContext(browser, front)).newPage();
      await seedSession(page, front, u.user_id);
      await page.reload();
      await page.getByTestId('dashboard-home').waitFor({ timeout: 20000 });
      return page;
    },
    async people() {
      const { users } = (await (await fetch(`${fronts[0].url}/stand-in/test/users`)).json()) as { users: User[] };
      const host = users.find(mayBroadcastVideo)!;
      const viewer = users.find((u) => u !== host && Number(u.diamond) >= 10)!;
      return { host, viewer, late: users.find((u) => u !== host && u !== viewer)! };
    },
    async close() {
      await browser.close();
      for (const front of fronts) await front.close();
      for (const node of nodes) node.process.kill('SIGKILL');
      await redis.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export const chat = (page: Page) => page.getByTestId('chat-list').innerText();

/** The main picture moves: two samples a moment apart differ. */
export async function pictureMoves(page: Page): Promise<void> {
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

export async function say(page: Page, text: string): Promise<void> {
  await page.getByTestId('chat-button').click();
  await page.getByTestId('chat-field').fill(text);
  await page.getByTestId('chat-send').click();
  await page.keyboard.press('Escape');
}

/** The broadcaster live from the go-live screen, solo. */
export async function goLive(page: Page): Promise<void> {
  await page.getByTestId('go-live-button').click();
  await page.getByTestId('go-live').waitFor();
  await page.getByRole('tab', { name: 'Solo' }).click();
  await page.getByRole('button', { name: 'GO LIVE' }).click();
  await expect.poll(() => roomView(page), { timeout: 15000 }).toBe('live');
}

/** A viewer taps the broadcaster's tile and sees the room live. */
export async function enterRoom(page: Page, host: User): Promise<void> {
  await hostTile(page, host).first().click({ timeout: 15000 });
  await expect.poll(() => roomView(page), { timeout: 15000 }).toBe('live');
}

/** The broadcaster's phone, its process killed, shows the room reconnecting and then live again. */
export async function resumes(page: Page): Promise<void> {
  await page.getByTestId('room-reconnecting').waitFor({ timeout: 15000 });
  await page.getByTestId('room-reconnecting').waitFor({ state: 'detached', timeout: 30000 });
  expect(await roomView(page)).toBe('live');
}

/**
 * The broadcaster live through the first front (process A), the viewer in his room through the
 * second (process B): the viewer's picture moves and a chat line crosses each way.
 */
export async function roomAcross(w: ClusterWorld, host: User, viewer: User): Promise<{ a: Page; v: Page }> {
  const a = await w.openHome(w.fronts[0], host);
  await goLive(a);
  const v = await w.openHome(w.fronts[1], viewer);
  await enterRoom(v, host);
  await pictureMoves(v);
  await say(v, 'hello from process b');
  await expect.poll(() => chat(a), { timeout: 10000 }).toContain('hello from process b');
  await say(a, 'hello from process a');
  await expect.poll(() => chat(v), { timeout: 10000 }).toContain('hello from process a');
  return { a, v };
}
