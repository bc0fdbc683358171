import type { CDPSession, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { roomFlows } from './roomWorld';

// What a room leaves behind in the viewer's page once he is back on the home screen.
const w = roomFlows();

/** The paths of the page's WebSockets still in its heap, after a full collection. */
async function socketsAlive(cdp: CDPSession): Promise<string[]> {
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const { result: proto } = await cdp.send('Runtime.evaluate', { expression: 'WebSocket.prototype', objectGroup: 'sockets' });
  const { objects } = await cdp.send('Runtime.queryObjects', { prototypeObjectId: proto.objectId!, objectGroup: 'sockets' });
  const { result } = await cdp.send('Runtime.callFunctionOn', {
    objectId: objects.objectId!,
    functionDeclaration: 'function () { return this.map((s) => new URL(s.url).pathname).sort(); }',
    returnByValue: true,
  });
  // the found sockets are held by their group until it is let go
  await cdp.send('Runtime.releaseObjectGroup', { objectGroup: 'sockets' });
  return result.value as string[];
}

async function listeners(cdp: CDPSession): Promise<number> {
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  return (await cdp.send('Memory.getDOMCounters')).jsEventListeners;
}

async function visit(page: Page): Promise<void> {
  await w.enterFromHome(page, w.host);
  // the room's picture plays: its broker session and RTC room are both in use
  await page.waitForFunction(() => (document.querySelector<HTMLVideoElement>('[data-testid="main-view"] video')?.videoWidth ?? 0) > 0, undefined, { timeout: 20000 });
  await w.leave(page);
}

describe('a viewer back on the home screen after room visits', () => {
  it('keeps no broker socket of a closed room, and no more event listeners after the third visit than after the first', async () => {
    await w.goLive(w.host);
    const page = await w.openHome(w.viewer);
    const cdp = await page.context().newCDPSession(page);
    const counts: number[] = [];
    for (let i = 0; i < 3; i++) {
      await visit(page);
      // the room lets its broker session go a little after it closes
      await expect.poll(() => socketsAlive(cdp), { timeout: 10000 }).not.toContain('/mqtt');
      counts.push(await listeners(cdp));
    }
    expect(counts).toEqual([counts[0], counts[0], counts[0]]);
  });
});
