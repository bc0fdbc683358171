import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REDIS_SERVER } from '../server/cluster/clusterTestKit';
import { chat, enterRoom, pictureMoves, resumes, roomAcross, say, startClusterWorld, type ClusterWorld } from './cluster/clusterWorld';
import { roomView, shots } from './roomWorld';

// The app's room across two backend processes over one database and one Redis, each phone
// through a front: the broadcaster's front sends him to process A (B stands by), the viewer's to
// process B. Picture, chat and a gift cross; then A is killed mid-broadcast and the broadcaster's
// phone goes on through its front on B by itself.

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
  let w: ClusterWorld;

  beforeAll(async () => {
    w = await startClusterWorld();
  }, 90_000);

  afterAll(async () => {
    await w?.close();
  });

  it('shares picture, chat and a gift, and the broadcaster goes on when his process is killed', async () => {
    const { host, viewer, late } = await w.people();
    const { a, v } = await roomAcross(w, host, viewer);
    await sendHeart(v);
    await expect.poll(() => heartsShown(a), { timeout: 10000 }).toBeGreaterThan(0);

    w.nodes[0].process.kill('SIGKILL');
    // his sockets closed with A; his front takes the new ones to B
    await resumes(a);
    await say(a, 'still live after process a');
    await expect.poll(() => chat(v), { timeout: 15000 }).toContain('still live after process a');
    await say(v, 'and heard on b');
    await expect.poll(() => chat(a), { timeout: 15000 }).toContain('and heard on b');
    await pictureMoves(v);
    // one who comes after the kill is served by the relay that runs on B now
    const l = await w.openHome(w.fronts[1], late);
    await enterRoom(l, host);
    await pictureMoves(l);
    await v.screenshot({ path: join(shots, 'cluster-viewer-after-kill.png') });
    await a.screenshot({ path: join(shots, 'cluster-broadcaster-after-kill.png') });
    expect(await roomView(v)).toBe('live');
  }, 180_000);
});
