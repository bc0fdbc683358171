// janode ships no types; the server folder's declaration of the part used
// eslint-disable-next-line @typescript-eslint/triple-slash-reference
/// <reference path="../server/janus/janode.d.ts" />
import { build } from 'esbuild';
import Janode from 'janode';
import VideoRoomPlugin from 'janode/plugins/videoroom';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { JanusMedia } from '../server/janus/media';
import { JanusServer, janusSettingsFromEnv } from '../server/janus/server';
import { createRtcSignalling, type RtcSignalling } from '../server/standin/rtc';
import { RtcErrorCode } from '../src/platform/rtc/types';
import { rtcSignalPath } from '../src/platform/rtc/wire';
import { launchBrowser } from './harness';
import { identifyTestSession } from './rtcSession';
import type { RtcPageApi } from './pages/rtc-page';

// The RTC layer with its media through Janus: the bare RTC page, the relay with Janus behind it.
// Runs inside the network namespace of `e2e/janus/run.sh` (RTC_MEDIA=janus); skipped elsewhere.

declare const rtcPage: RtcPageApi;

const viaJanus = process.env.RTC_MEDIA === 'janus';
/** Who may publish where: "host" in its own room only. */
const mayPublish = (roomId: string, userId: string) => roomId === 'live-host' && userId === 'host';

let server: Server;
let relay: RtcSignalling;
let janus: JanusMedia;
let browser: Browser;
let origin: string;
const contexts: BrowserContext[] = [];

const html = '<!doctype html><meta charset="utf-8"><title>rtc</title><body><script type="module" src="/rtc-page.js"></script>';

beforeAll(async () => {
  if (!viaJanus) return;
  const bundle = await build({
    entryPoints: [join(import.meta.dirname, 'pages', 'rtc-page.ts')],
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    jsx: 'automatic',
    define: { 'import.meta.env': '{"MODE":"e2e","DEV":true,"PROD":false}', 'process.env.NODE_ENV': '"development"' },
    logLevel: 'silent',
  });
  const script = bundle.outputFiles[0].text;
  janus = new JanusMedia(await JanusServer.start(janusSettingsFromEnv()));
  expect(await janus.connect()).toBe(true);
  relay = createRtcSignalling({ identify: identifyTestSession, media: janus, mayPublish });
  server = createServer((req, res) => {
    if (req.url === '/rtc-page.js') res.writeHead(200, { 'Content-Type': 'text/javascript' }).end(script);
    else if (req.url === '/') res.writeHead(200, { 'Content-Type': 'text/html' }).end(html);
    else res.writeHead(404).end();
  });
  server.on('upgrade', (req, socket, head) => {
    if (new URL(req.url ?? '/', 'http://x').pathname === rtcSignalPath) relay.handleUpgrade(req, socket, head);
    else socket.destroy();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchBrowser();
});

afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close();
});

afterAll(async () => {
  await browser?.close();
  await relay?.close();
  await janus?.stop();
  await new Promise<void>((r) => (server ? server.close(() => r()) : r()));
});

async function openWindow(): Promise<Page> {
  const context = await browser.newContext({ permissions: ['camera', 'microphone'] });
  contexts.push(context);
  const page = await context.newPage();
  page.on('pageerror', (err) => console.error('[page]', err.message));
  await page.goto(origin + '/');
  await page.waitForFunction(() => typeof (window as { rtcPage?: unknown }).rtcPage === 'object');
  return page;
}

const config = { maxMemberCount: 200, isUserStatusNotify: true, token: '' };

async function enter(page: Page, roomId: string, userID: string): Promise<number> {
  const result = await page.evaluate(
    ([roomId, userID, config]) => {
      rtcPage.signIn(userID);
      return rtcPage.engine.loginRoom(roomId, { userID, userName: `name-${userID}` }, config);
    },
    [roomId, userID, config] as const,
  );
  return result.errorCode;
}

async function publish(page: Page, streamId: string): Promise<void> {
  await page.evaluate(async (streamId) => {
    const viewId = await rtcPage.addView();
    rtcPage.engine.startPreview(rtcPage.canvas(viewId));
    rtcPage.engine.startPublishingStream(streamId);
  }, streamId);
}

async function play(page: Page, streamId: string): Promise<number> {
  return page.evaluate(async (streamId) => {
    const viewId = await rtcPage.addView();
    rtcPage.engine.startPlayingStream(streamId, rtcPage.canvas(viewId));
    return viewId;
  }, streamId);
}

function pictureChange(page: Page, viewId: number): Promise<number> {
  return page.evaluate(async (viewId) => {
    const a = rtcPage.sample(viewId);
    await new Promise((r) => setTimeout(r, 300));
    const b = rtcPage.sample(viewId);
    if (!a || !b) return 0;
    return a.pixels.reduce((sum, v, i) => sum + Math.abs(v - b.pixels[i]), 0) / a.pixels.length;
  }, viewId);
}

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

const eventsOf = (page: Page, name: string) =>
  page.evaluate((name) => rtcPage.events.filter((e) => e[0] === name).map((e) => e.slice(1)), name);
const lastEvent = async (page: Page, name: string, streamId: string) =>
  (await eventsOf(page, name)).filter((e) => e[0] === streamId).at(-1);
const diagnostics = (page: Page) => page.evaluate(() => rtcPage.engine.diagnostics());
/** Outbound video frames encoded so far by the page's publisher. */
const framesEncoded = (page: Page) => page.evaluate(() => rtcPage.framesEncoded());

const wait = { timeout: 20000, interval: 200 };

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
    // one peer connection (to Janus) and one stream encoded, whatever the audience
    expect((await diagnostics(host)).peerConnections).toBe(1);
    const a = await framesEncoded(host);
    await new Promise((r) => setTimeout(r, 2000));
    const perSecond = ((await framesEncoded(host)) - a) / 2;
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
