// janode ships no types; the server folder's declaration of the part used
// eslint-disable-next-line @typescript-eslint/triple-slash-reference
/// <reference path="../server/janus/janode.d.ts" />
import Janode from 'janode';
import VideoRoomPlugin from 'janode/plugins/videoroom';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { JanusMedia } from '../server/janus/media';
import { JanusServer, janusSettingsFromEnv } from '../server/janus/server';
import { RtcErrorCode } from '../src/platform/rtc/types';
import { enter, eventsOf, lastEvent, pictureChange, play, publish, RtcPageWorld, wait } from './janus/rtcPageKit';
import type { RtcPageApi } from './pages/rtc-page';

// The RTC layer with its media through Janus: the bare RTC page, the relay with Janus behind it.
// Runs inside the network namespace of `e2e/janus/run.sh` (RTC_MEDIA=janus); skipped elsewhere.

declare const rtcPage: RtcPageApi;

const viaJanus = process.env.RTC_MEDIA === 'janus';
/** Who may publish where: "host" in its own room only. */
const mayPublish = (roomId: string, userId: string) => roomId === 'live-host' && userId === 'host';

let janus: JanusMedia;
let world: RtcPageWorld;

beforeAll(async () => {
  if (!viaJanus) return;
  janus = new JanusMedia(await JanusServer.start(janusSettingsFromEnv()));
  expect(await janus.connect()).toBe(true);
  world = await RtcPageWorld.start(janus, mayPublish);
});

afterEach(async () => {
  await world?.closeWindows();
});

afterAll(async () => {
  await world?.close();
  await janus?.stop();
});

const openWindow = (): Promise<Page> => world.openWindow();

/** Mean luminance over a few frames; -1 without a picture. */
function brightness(page: Page, viewId: number): Promise<number> {
  return page.evaluate(async (viewId) => {
    let sum = 0;
    for (let i = 0; i < 5; i++) {
      const s = rtcPage.sample(viewId);
      if (!s) return -1;
      sum += s.mean;
      await new Promise((r) => setTimeout(r, 60));
    }
    return sum / 5;
  }, viewId);
}

const energy = (page: Page, streamId: string) => page.evaluate((id) => rtcPage.audioEnergy(id), streamId);
const balance = (page: Page, id: number) => page.evaluate((id) => rtcPage.sample(id)?.leftMinusRight ?? 0, id);

const diagnostics = (page: Page) => page.evaluate(() => rtcPage.engine.diagnostics());
/** Outbound video frames encoded so far by the page's publisher. */
const framesEncoded = (page: Page) => page.evaluate(() => rtcPage.framesEncoded());


/** The settings of a VideoRoom room as Janus itself reports them (a client of its own, with the admin key). */
async function roomInJanus(roomId: string): Promise<Record<string, unknown> | undefined> {
  const connection = await Janode.connect({ address: { url: janus.server.wsUrl, apisecret: janus.server.settings.apiSecret } });
  try {
    const handle = await (await connection.create()).attach(VideoRoomPlugin);
    const { list } = await handle.list({ admin_key: janus.server.settings.adminKey });
    return list.find((room) => room.room === roomId);
  } finally {
    await connection.close();
  }
}

describe.skipIf(!viaJanus)('the RTC layer with media through Janus', () => {
  it('relays one upload to several players, refuses a publish without the right, and ends players when the feed goes', async () => {
    const host = await openWindow();
    const viewers = [await openWindow(), await openWindow()];
    expect(await enter(host, 'live-host', 'host')).toBe(0);
    for (const [i, v] of viewers.entries()) expect(await enter(v, 'live-host', `v${i}`)).toBe(0);
    await publish(host, 'stream-host');
    await expect.poll(() => lastEvent(host, 'publisherState', 'stream-host'), wait).toEqual(['stream-host', 'Publishing', 0, {}]);
    await expect.poll(async () => (await eventsOf(viewers[0], 'roomStream')).length, wait).toBe(1);
    const views = [await play(viewers[0], 'stream-host'), await play(viewers[1], 'stream-host')];
    for (const [i, v] of viewers.entries()) {
      await expect.poll(() => lastEvent(v, 'playerState', 'stream-host'), wait).toEqual(['stream-host', 'Playing', 0, {}]);
      await expect.poll(() => pictureChange(v, views[i]), wait).toBeGreaterThan(0.5);
    }
    // one peer connection (to Janus) and one stream encoded (its two simulcast layers), whatever the audience
    expect((await diagnostics(host)).peerConnections).toBe(1);
    expect((await host.evaluate(() => rtcPage.videoRtp())).sent).toHaveLength(2);
    const a = await framesEncoded(host);
    await new Promise((r) => setTimeout(r, 2000));
    const perSecond = ((await framesEncoded(host)) - a) / 2 / 2;
    expect(perSecond).toBeGreaterThan(10);
    expect(perSecond).toBeLessThan(35);
    // keyframes only when a player asks (a new subscriber gets one): no periodic request of the
    // publisher, whose every keyframe costs the upload many times a normal frame
    expect(await roomInJanus('live-host')).toMatchObject({ room: 'live-host', fir_freq: 0 });

    // a viewer has no publish right in the host's room
    await publish(viewers[1], 'stream-v1');
    await expect.poll(() => lastEvent(viewers[1], 'publisherState', 'stream-v1'), wait).toEqual([
      'stream-v1',
      'NoPublish',
      RtcErrorCode.PublishNotAllowed,
      {},
    ]);

    // the publisher stops: players leave Playing and show no picture
    await host.evaluate(() => rtcPage.engine.stopPublishingStream());
    for (const [i, v] of viewers.entries()) {
      await expect.poll(() => lastEvent(v, 'playerState', 'stream-host'), wait).toEqual(['stream-host', 'PlayRequesting', 0, {}]);
      await expect.poll(() => v.evaluate((id) => rtcPage.sample(id), views[i]), wait).toBeNull();
    }
  });

  it('relays what camera, microphone, beauty and mirror make of the published picture and sound', async () => {
    const host = await openWindow();
    const viewer = await openWindow();
    expect(await enter(host, 'live-host', 'host')).toBe(0);
    expect(await enter(viewer, 'live-host', 'fan')).toBe(0);
    await publish(host, 'stream-host');
    const view = await play(viewer, 'stream-host');
    await expect.poll(() => pictureChange(viewer, view), wait).toBeGreaterThan(0.5);
    await expect.poll(() => energy(viewer, 'stream-host'), wait).toBeGreaterThan(0.01);

    await host.evaluate(() => rtcPage.engine.enableCamera(false));
    await expect.poll(() => brightness(viewer, view), wait).toBeLessThan(3);
    await host.evaluate(() => rtcPage.engine.enableCamera(true));
    await expect.poll(() => brightness(viewer, view), wait).toBeGreaterThan(10);
    await host.evaluate(() => rtcPage.engine.muteMicrophone(true));
    await expect.poll(() => energy(viewer, 'stream-host'), wait).toBeLessThan(0.001);
    await host.evaluate(() => rtcPage.engine.muteMicrophone(false));
    await expect.poll(() => energy(viewer, 'stream-host'), wait).toBeGreaterThan(0.01);

    const plain = await brightness(viewer, view);
    await host.evaluate(() => {
      rtcPage.engine.setBeautifyOption({ polishStep: 0, whitenFactor: 1, sharpenFactor: 0 });
      rtcPage.engine.enableBeautify(2);
    });
    await expect.poll(() => brightness(viewer, view), wait).toBeGreaterThan(plain * 1.15);
    await host.evaluate(() => rtcPage.engine.enableBeautify(0));
    // the fake camera's clock at the top left moves to the top right
    await expect.poll(() => balance(viewer, view), wait).toBeGreaterThan(2);
    await host.evaluate(() => rtcPage.engine.setVideoMirrorMode('BothMirror'));
    await expect.poll(() => balance(viewer, view), wait).toBeLessThan(-2);
    // still the one upload to Janus
    expect((await diagnostics(host)).peerConnections).toBe(1);
  });

  it('ends the players of a feed that drops under the relay, and plays it again once republished', async () => {
    const host = await openWindow();
    const viewer = await openWindow();
    expect(await enter(host, 'live-host', 'host')).toBe(0);
    expect(await enter(viewer, 'live-host', 'fan')).toBe(0);
    await publish(host, 'stream-host');
    const view = await play(viewer, 'stream-host');
    await expect.poll(() => pictureChange(viewer, view), wait).toBeGreaterThan(0.5);
    const playing = (await eventsOf(viewer, 'playerState')).length;

    // only Janus sees this: the relay still has both sockets
    await host.evaluate(() => rtcPage.dropConnections());
    await expect.poll(async () => (await eventsOf(viewer, 'playerState')).slice(playing).map((e) => e[1]), wait).toEqual([
      'PlayRequesting',
      'Playing',
    ]);
    await expect.poll(() => pictureChange(viewer, view), wait).toBeGreaterThan(0.5);
  });

  it('republishes and resubscribes by itself when Janus restarts mid-broadcast', async () => {
    const host = await openWindow();
    const viewer = await openWindow();
    expect(await enter(host, 'live-host', 'host')).toBe(0);
    expect(await enter(viewer, 'live-host', 'fan')).toBe(0);
    await publish(host, 'stream-host');
    const view = await play(viewer, 'stream-host');
    await expect.poll(() => pictureChange(viewer, view), wait).toBeGreaterThan(0.5);

    janus.server.crash();
    await expect.poll(async () => (await eventsOf(viewer, 'roomState')).at(-1), wait).toEqual([
      'live-host',
      'Connecting',
      RtcErrorCode.MediaServerLost,
      {},
    ]);
    await expect.poll(() => lastEvent(viewer, 'playerState', 'stream-host'), wait).toEqual(['stream-host', 'PlayRequesting', 0, {}]);

    await expect.poll(async () => (await eventsOf(viewer, 'roomState')).at(-1), wait).toEqual(['live-host', 'Connected', 0, {}]);
    await expect.poll(() => lastEvent(host, 'publisherState', 'stream-host'), wait).toEqual(['stream-host', 'Publishing', 0, {}]);
    await expect.poll(() => lastEvent(viewer, 'playerState', 'stream-host'), wait).toEqual(['stream-host', 'Playing', 0, {}]);
    await expect.poll(() => pictureChange(viewer, view), wait).toBeGreaterThan(0.5);
  });
});
