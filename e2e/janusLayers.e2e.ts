import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { JanusMedia } from '../server/janus/media';
import { JanusServer, janusSettingsFromEnv } from '../server/janus/server';
import { RtcVideoStreamType } from '../src/platform/rtc/types';
import { enter, pictureChange, play, publish, RtcPageWorld, wait } from './janus/rtcPageKit';
import type { RtcPageApi } from './pages/rtc-page';

// Simulcast through Janus: the publisher sends its picture full and at half size, and each
// player gets the layer it asks for. Inside the namespace of `e2e/janus/run.sh`; skipped elsewhere.

declare const rtcPage: RtcPageApi;

const viaJanus = process.env.RTC_MEDIA === 'janus';

let janus: JanusMedia;
let world: RtcPageWorld;

beforeAll(async () => {
  if (!viaJanus) return;
  janus = new JanusMedia(await JanusServer.start(janusSettingsFromEnv()));
  expect(await janus.connect()).toBe(true);
  world = await RtcPageWorld.start(janus, (roomId, userId) => roomId === 'live-host' && userId === 'host');
});

afterEach(async () => {
  await world?.closeWindows();
});

afterAll(async () => {
  await world?.close();
  await janus?.stop();
});

const videoRtp = (page: Page) => page.evaluate(() => rtcPage.videoRtp());
/** The width of the frames a player decodes now (the last of its connections). */
const receivedWidth = async (page: Page) => (await videoRtp(page)).received.at(-1)?.width ?? 0;
const setType = (page: Page, type: RtcVideoStreamType) => page.evaluate((type) => rtcPage.engine.setPlayStreamVideoType('stream-host', type), type);

describe.skipIf(!viaJanus)('simulcast through Janus', () => {
  it('publishes two layers, and a player asking for the small one gets the half-size picture', async () => {
    const host = await world.openWindow();
    const [big, small] = [await world.openWindow(), await world.openWindow()];
    expect(await enter(host, 'live-host', 'host')).toBe(0);
    expect(await enter(big, 'live-host', 'fan-big')).toBe(0);
    expect(await enter(small, 'live-host', 'fan-small')).toBe(0);
    await publish(host, 'stream-host');

    // the one upload carries both layers, each encoding
    await expect.poll(async () => (await videoRtp(host)).sent.filter((s) => s.frames > 0).map((s) => [s.rid, s.width]).sort(), wait).toEqual([
      ['h', 640],
      ['l', 320],
    ]);

    const views = [await play(big, 'stream-host'), await play(small, 'stream-host')];
    await setType(small, RtcVideoStreamType.Small);
    for (const [i, page] of [big, small].entries()) await expect.poll(() => pictureChange(page, views[i]), wait).toBeGreaterThan(0.5);
    await expect.poll(() => receivedWidth(big), wait).toBe(640);
    await expect.poll(() => receivedWidth(small), wait).toBe(320);

    // and back: the choice holds on the one connection, no new session
    await setType(small, RtcVideoStreamType.Big);
    await expect.poll(() => receivedWidth(small), wait).toBe(640);
    expect((await videoRtp(small)).received).toHaveLength(1);
    await setType(big, RtcVideoStreamType.Small);
    await expect.poll(() => receivedWidth(big), wait).toBe(320);
    await expect.poll(() => pictureChange(big, views[0]), wait).toBeGreaterThan(0.5);
  });
});
