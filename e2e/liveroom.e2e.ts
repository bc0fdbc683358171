import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { liveRooms } from '../server/api/room';
import { janusOf } from '../server/standin/rtcRoute';
import { keepRemoteTracks, mainVideoPixels, roomFlows, roomView, shots } from './roomWorld';

const w = roomFlows({ prepare: keepRemoteTracks });

/** Loudness of the received sound, from an analyser on the remote audio track. */
function remoteAudioEnergy(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const track = (window as unknown as { remoteTracks: MediaStreamTrack[] }).remoteTracks.find((t) => t.kind === 'audio' && t.readyState === 'live');
    if (!track) return 0;
    const ctx = new AudioContext();
    const analyser = ctx.createAnalyser();
    ctx.createMediaStreamSource(new MediaStream([track])).connect(analyser);
    await new Promise((r) => setTimeout(r, 300));
    const buf = new Float32Array(analyser.fftSize);
    analyser.getFloatTimeDomainData(buf);
    await ctx.close();
    return Math.sqrt(buf.reduce((s, v) => s + v * v, 0) / buf.length);
  });
}

describe.each([
  ['solo', 'Solo'],
  ['audio', 'Audio Call'],
] as const)('a %s broadcast watched from another browser', (kind, tabLabel) => {
  it('goes live, is watched and heard, hears the viewer arrive and leave, and ends with the summary', async () => {
    const { host: broadcaster, viewer } = w;
    const watcher = await w.listenTo(broadcaster.username, { early: true });
    try {
      // A goes live from the go-live screen
      const a = await w.goLive(broadcaster, tabLabel);
      expect(await a.getByTestId('live-room').getAttribute('data-room-kind')).toBe(kind);

      // B finds A on the home list and enters
      const b = await w.enter(viewer, broadcaster);
      expect(await b.getByTestId('live-room').getAttribute('data-room-kind')).toBe(kind);

      if (kind === 'solo') {
        await expect.poll(() => mainVideoPixels(b), { timeout: 15000 }).toBeGreaterThan(0);
        const first = await mainVideoPixels(b);
        await b.waitForTimeout(400);
        await expect.poll(() => mainVideoPixels(b), { timeout: 5000 }).not.toBe(first);
        const janus = janusOf(w.world.backend);
        if (janus) {
          // Janus goes away mid-broadcast: the room says so until its picture is back
          janus.server.crash();
          await b.getByTestId('room-reconnecting').waitFor({ timeout: 10000 });
          await b.screenshot({ path: join(shots, 'room-media-reconnecting.png') });
          await b.getByTestId('room-reconnecting').waitFor({ state: 'detached', timeout: 20000 });
          const back = await mainVideoPixels(b);
          await expect.poll(() => mainVideoPixels(b), { timeout: 15000 }).not.toBe(back);
        }
      } else {
        expect(await b.locator('[data-testid="main-view"] video').count()).toBe(0);
        expect(await b.getByTestId('seat-1').textContent()).toContain('1');
      }
      await expect.poll(() => remoteAudioEnergy(b), { timeout: 15000 }).toBeGreaterThan(0.005);

      const fromViewer = (verb: string) => watcher.texts.filter((t) => t.startsWith(`£01${verb}01£*£${viewer.user_id}£*£`));
      await expect.poll(() => fromViewer('AudArrive').length, { timeout: 10000 }).toBe(1);

      // B leaves, the room hears it; B comes back to see the end
      await b.getByTestId('room-close').click();
      await b.getByTestId('dashboard-home').waitFor();
      await expect.poll(() => fromViewer('RemoveAud').length, { timeout: 10000 }).toBe(1);
      await w.enterFromHome(b, broadcaster);

      // A ends the broadcast and sees the summary; B sees the ended view
      await a.getByTestId('room-close').click();
      await a.getByRole('button', { name: 'Yes' }).click();
      await expect.poll(() => a.getByTestId('broadcast-end').getAttribute('data-loading'), { timeout: 15000 }).toBeNull();
      expect(await a.getByTestId('end-duration').textContent()).toMatch(/^\d\d Hrs \d\d Minutes \d\d Seconds$/);
      // every picture of the summary is a file that loads, none a glyph
      const broken = () => a.getByTestId('broadcast-end').locator('img').evaluateAll((imgs) =>
        (imgs as HTMLImageElement[]).filter((img) => !img.complete || img.naturalWidth === 0).map((img) => img.getAttribute('src')),
      );
      await expect.poll(broken).toEqual([]);
      await expect.poll(() => roomView(b), { timeout: 10000 }).toBe('ended');
      expect(await b.getByText('Live Ended.You can watch Another Live').isVisible()).toBe(true);
      // the watcher's QoS 2 handshake may finish after the viewer's
      await expect.poll(() => watcher.texts, { timeout: 5000 }).toContain(`£01BroadENded01£*£${broadcaster.user_id}`);
      expect(liveRooms(w.world.backend.store).get(broadcaster.user_id)).toBeUndefined();
    } finally {
      watcher.close();
    }
  });
});
