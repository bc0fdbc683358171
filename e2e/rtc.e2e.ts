/*
 * Runs the RTC engine in real browser pages and checks both what it reports and what arrives. One
 * loopback server hands out the bundled page and passes socket upgrades to the signalling relay;
 * each test opens isolated windows, logs them into a room, publishes in one and plays in the
 * other. Results come from the page's recorded events, the engine's diagnostics, and samples of
 * pixels and sound. Server, browser and relay are shared by the whole suite, while windows last
 * for one test. Engine calls return before media flows, so most checks poll.
 */
import { build } from 'esbuild';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createRtcSignalling, type RtcSignalling } from '../server/standin/rtc';
import { rtcSignalPath } from '../src/platform/rtc/wire';
import { chromiumPath, launchBrowser } from './harness';
import { identifyTestSession } from './rtcSession';
import type { RtcPageApi } from './pages/rtc-page';

// Real media between two browser contexts: the RTC layer bundled into a bare page, served with
// the signalling relay from a plain HTTP server (no app backend needed).

/** The page's API; the name resolves to `window.rtcPage` inside `page.evaluate`. */
declare const rtcPage: RtcPageApi;

let server: Server;
/**
 * Reassigned by the restart test. The upgrade handler reads this variable at each connection, so a
 * new relay takes over without touching the server.
 */
let relay: RtcSignalling;
let browser: Browser;
let origin: string;
/**
 * Every window opened through openWindow is listed here, whichever browser it belongs to, and
 * closed after the test.
 */
const contexts: BrowserContext[] = [];

const html = '<!doctype html><meta charset="utf-8"><title>rtc</title><body><script type="module" src="/rtc-page.js"></script>';

beforeAll(async () => {
  // The bundle stays in memory. The define entries fill in import.meta.env and
  // process.env.NODE_ENV, which a browser does not provide by itself.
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
  relay = createRtcSignalling({ identify: identifyTestSession });
  server = createServer((req, res) => {
    if (req.url === '/rtc-page.js') res.writeHead(200, { 'Content-Type': 'text/javascript' }).end(script);
    else if (req.url === '/') res.writeHead(200, { 'Content-Type': 'text/html' }).end(html);
    else res.writeHead(404).end();
  });
  server.on('upgrade', (req, socket, head) => {
    // The request carries just a path, so a dummy base is needed to parse it; comparing the
    // pathname ignores any query string.
    if (new URL(req.url ?? '/', 'http://x').pathname === rtcSignalPath) relay.handleUpgrade(req, socket, head);
    else socket.destroy();
  });
  // Port 0 lets the system pick a free port, so the origin is known only once the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchBrowser();
});

afterEach(async () => {
  // splice(0) empties the shared list while handing its contents to the loop, so no context is
  // closed twice and the next test starts without leftover peers.
  for (const context of contexts.splice(0)) await context.close();
});

afterAll(async () => {
  // The browser goes first because server.close waits for open connections to end. The optional
  // calls and the check on server cover a setup that failed halfway.
  await browser?.close();
  await relay?.close();
  await new Promise<void>((r) => (server ? server.close(() => r()) : r()));
});

/** A window of its own (a browser context), camera and microphone allowed. */
async function openWindow(inBrowser: Browser = browser): Promise<Page> {
  // Granted camera and microphone also make the browser show host addresses instead of mDNS names.
  const context = await inBrowser.newContext({ permissions: ['camera', 'microphone'] });
  // Listed before the page loads, so the context is closed even when loading fails.
  contexts.push(context);
  const page = await context.newPage();
  page.on('pageerror', (err) => console.error('[page]', err.message));
  await page.goto(origin + '/');
  // Later calls use rtcPage by name inside the page, which would throw if the bundle had not yet
  // set it.
  await page.waitForFunction(() => typeof (window as { rtcPage?: unknown }).rtcPage === 'object');
  return page;
}

const config = { maxMemberCount: 200, isUserStatusNotify: true, token: '' };

/**
 * Signs the page in as the user and then logs into the room, resolving to the login's error code,
 * which the tests expect to be 0. The values travel as arguments because a function run in the
 * page cannot see this module's variables. The user name is derived from the id: ua becomes
 * name-ua.
 */
async function login(page: Page, roomId: string, userID: string): Promise<number> {
  const result = await page.evaluate(
    ([roomId, userID, config]) => {
      rtcPage.signIn(userID);
      return rtcPage.engine.loginRoom(roomId, { userID, userName: `name-${userID}` }, config);
    },
    [roomId, userID, config] as const,
  );
  return result.errorCode;
}

/** Camera preview into a new view and publish under `streamId`; the preview's view id. */
async function publishWithCamera(page: Page, streamId: string): Promise<number> {
  // The view has to exist before its canvas can be handed to the preview. Neither engine call is
  // awaited, so the returned id says nothing yet about whether the stream is up.
  return page.evaluate(async (streamId) => {
    const viewId = await rtcPage.addView();
    rtcPage.engine.startPreview(rtcPage.canvas(viewId));
    rtcPage.engine.startPublishingStream(streamId);
    return viewId;
  }, streamId);
}

/**
 * Starts playing into a new view and returns its id. The stream need not exist yet; callers poll
 * for the picture.
 */
async function playIntoView(page: Page, streamId: string): Promise<number> {
  return page.evaluate(async (streamId) => {
    const viewId = await rtcPage.addView();
    rtcPage.engine.startPlayingStream(streamId, rtcPage.canvas(viewId));
    return viewId;
  }, streamId);
}

/** Mean change of the view's pixels between two samples 300 ms apart; 0 without a picture. */
function pictureChange(page: Page, viewId: number): Promise<number> {
  return page.evaluate(async (viewId) => {
    const a = rtcPage.sample(viewId);
    await new Promise((r) => setTimeout(r, 300));
    const b = rtcPage.sample(viewId);
    // A missing sample counts as no movement, so a poll for change keeps waiting until the picture
    // arrives.
    if (!a || !b) return 0;
    // Averages the absolute differences, so pixels getting brighter and darker do not cancel out:
    // changes of +2 and -2 give 2, not 0.
    return a.pixels.reduce((sum, v, i) => sum + Math.abs(v - b.pixels[i]), 0) / a.pixels.length;
  }, viewId);
}

/** Mean luminance over a few frames; -1 without a picture. */
function brightness(page: Page, viewId: number): Promise<number> {
  // Five samples 60 ms apart even out the fake camera's moving picture. One missing sample makes
  // the whole result -1.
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
const diagnostics = (page: Page) => page.evaluate(() => rtcPage.engine.diagnostics());
/**
 * Events are stored as arrays with the name first, and the name is cut off: ['playerState', 'ua',
 * 'Playing', 0, {}] becomes ['ua', 'Playing', 0, {}]. The list keeps growing, so a match can be an
 * old event; take the last entry where the current state matters.
 */
const eventsOf = (page: Page, name: string) =>
  page.evaluate((name) => rtcPage.events.filter((e) => e[0] === name).map((e) => e.slice(1)), name);

const wait = { timeout: 15000, interval: 200 };

describe('the RTC layer between two browser windows', () => {
  it('plays a published camera and microphone in another window, and camera off and mute act on the real tracks', async () => {
    const a = await openWindow();
    const b = await openWindow();
    expect(await login(a, 'room-video', 'ua')).toBe(0);
    const preview = await publishWithCamera(a, 'ua');
    expect(await login(b, 'room-video', 'ub')).toBe(0);

    await expect.poll(() => eventsOf(b, 'roomStream'), wait).toContainEqual([
      'room-video',
      'Add',
      [{ streamID: 'ua', user: { userID: 'ua', userName: 'name-ua' }, extraInfo: '' }],
      {},
    ]);
    // The publisher was in the room first, so it learns of the viewer through an added user.
    await expect.poll(() => eventsOf(a, 'roomUser'), wait).toContainEqual(['room-video', 'Add', [{ userID: 'ub', userName: 'name-ub' }]]);

    const view = await playIntoView(b, 'ua');
    await expect.poll(() => pictureChange(b, view), wait).toBeGreaterThan(0.5);
    expect(await pictureChange(a, preview)).toBeGreaterThan(0.5);
    await expect.poll(() => energy(b, 'ua'), wait).toBeGreaterThan(0.01);
    // No polling is needed from here on: picture and sound have already arrived, so these events
    // must have been recorded.
    expect(await eventsOf(b, 'playerState')).toContainEqual(['ua', 'Playing', 0, {}]);
    expect(await eventsOf(a, 'publisherState')).toContainEqual(['ua', 'Publishing', 0, {}]);
    expect(await eventsOf(a, 'publisherVideoSize')).toContainEqual([640, 480, 'Main']);
    expect((await diagnostics(b)).audioPlaying).toEqual(['ua']);

    await a.evaluate(() => rtcPage.engine.enableCamera(false));
    // Turning the camera off darkens the picture without ending the play, and the same view shows
    // it again afterwards.
    await expect.poll(() => brightness(b, view), wait).toBeLessThan(3);
    await a.evaluate(() => rtcPage.engine.enableCamera(true));
    await expect.poll(() => brightness(b, view), wait).toBeGreaterThan(10);

    await a.evaluate(() => rtcPage.engine.muteMicrophone(true));
    await expect.poll(() => energy(b, 'ua'), wait).toBeLessThan(0.001);
    await a.evaluate(() => rtcPage.engine.muteMicrophone(false));
    await expect.poll(() => energy(b, 'ua'), wait).toBeGreaterThan(0.01);

    // One camera: asking for the back one changes nothing.
    await a.evaluate(() => rtcPage.engine.useFrontCamera(false));
    // There is no change to poll for, so the engine gets a fixed time in which a wrong switch
    // would show up.
    await new Promise((r) => setTimeout(r, 300));
    expect((await diagnostics(a)).camera).toBe('fake_device_0');
    expect(await pictureChange(b, view)).toBeGreaterThan(0.5);
  });

  it('carries the sound of an audio-only publish to a viewer that plays it without a view', async () => {
    const a = await openWindow();
    const b = await openWindow();
    await login(a, 'room-audio', 'ua2');
    await a.evaluate(() => {
      // The camera is turned off before the preview starts, so that just the microphone is opened;
      // the check on live tracks below depends on it.
      rtcPage.engine.enableCamera(false);
      rtcPage.engine.startPreview();
      rtcPage.engine.startPublishingStream('ua2');
    });
    await login(b, 'room-audio', 'ub2');
    await b.evaluate(() => {
      rtcPage.engine.enableCamera(false);
      rtcPage.engine.startPlayingStream('ua2');
    });

    await expect.poll(() => energy(b, 'ua2'), wait).toBeGreaterThan(0.01);
    expect((await diagnostics(a)).liveTracks).toEqual(['audio']);
    await expect.poll(async () => (await diagnostics(b)).audioPlaying, wait).toEqual(['ua2']);
  });

  it('gives a viewer in another room the picture once the stream is published, and again after a republish', async () => {
    const a = await openWindow();
    const b = await openWindow();
    await login(b, 'room-elsewhere', 'ub3');
    const view = await playIntoView(b, 'ua3');
    // Playing a stream that nobody publishes is no error: the player waits in this state, and the
    // view has no moving picture.
    await expect.poll(() => eventsOf(b, 'playerState'), wait).toContainEqual(['ua3', 'PlayRequesting', 0, {}]);
    expect(await pictureChange(b, view)).toBe(0);

    await login(a, 'room-publisher', 'ua3');
    await publishWithCamera(a, 'ua3');
    await expect.poll(() => pictureChange(b, view), wait).toBeGreaterThan(0.5);

    await a.evaluate(() => rtcPage.engine.stopPublishingStream());
    // An equal event was already recorded before the first publish, so searching the whole list
    // would succeed at once. The last entry proves that the player went back to waiting.
    await expect.poll(async () => (await eventsOf(b, 'playerState')).at(-1), wait).toEqual(['ua3', 'PlayRequesting', 0, {}]);
    await a.evaluate(() => rtcPage.engine.startPublishingStream('ua3'));
    await expect.poll(async () => (await eventsOf(b, 'playerState')).at(-1), wait).toEqual(['ua3', 'Playing', 0, {}]);
    await expect.poll(() => pictureChange(b, view), wait).toBeGreaterThan(0.5);
  });

  it('mirrors and brightens the published picture, and leaves no track or connection behind', async () => {
    const a = await openWindow();
    const b = await openWindow();
    await login(a, 'room-look', 'ua4');
    const preview = await publishWithCamera(a, 'ua4');
    await login(b, 'room-look', 'ub4');
    const view = await playIntoView(b, 'ua4');
    await expect.poll(() => pictureChange(b, view), wait).toBeGreaterThan(0.5);

    // The baseline for both limits: from 100, full whitening has to exceed 115, and turning it off
    // has to bring the picture below 108.
    const plain = await brightness(b, view);
    await a.evaluate(() => {
      rtcPage.engine.setBeautifyOption({ polishStep: 0, whitenFactor: 1, sharpenFactor: 0 });
      rtcPage.engine.enableBeautify(2);
    });
    await expect.poll(() => brightness(b, view), wait).toBeGreaterThan(plain * 1.15);
    // The publisher's own preview is brightened by a CSS filter, separately from the picture that
    // is sent, so both are checked.
    expect((await a.evaluate((id) => rtcPage.previewStyle(id), preview)).filter).toBe('brightness(1.3)');
    await a.evaluate(() => rtcPage.engine.enableBeautify(0));
    await expect.poll(() => brightness(b, view), wait).toBeLessThan(plain * 1.08);

    // Positive when the left half is the brighter one. Without a sample it gives 0, which meets
    // neither the limit of 2 nor that of -2, so a missing picture never passes for a mirrored or a
    // plain one.
    const balance = (page: Page, id: number) => page.evaluate((id) => rtcPage.sample(id)?.leftMinusRight ?? 0, id);
    // The fake camera's clock at the top left moves to the top right.
    expect(await balance(b, view)).toBeGreaterThan(2);
    await a.evaluate(() => rtcPage.engine.setVideoMirrorMode('BothMirror'));
    expect((await a.evaluate((id) => rtcPage.previewStyle(id), preview)).transform).toBe('scaleX(-1)');
    await expect.poll(() => balance(b, view), wait).toBeLessThan(-2);
    await a.evaluate(() => rtcPage.engine.setVideoMirrorMode('NoMirror'));
    await expect.poll(() => balance(b, view), wait).toBeGreaterThan(2);
    expect((await a.evaluate((id) => rtcPage.previewStyle(id), preview)).transform).toBe('');

    // Publishing is not stopped explicitly: leaving the room has to end it. The logout promise is
    // dropped with void, and the polls below wait for its effects instead.
    await a.evaluate(() => {
      rtcPage.engine.stopPreview();
      void rtcPage.engine.logoutRoom('room-look');
    });
    // The empty arrays have to match exactly, so a single leftover track or room keeps this poll
    // waiting until it fails.
    await expect.poll(() => diagnostics(a), wait).toMatchObject({ liveTracks: [], peerConnections: 0, publishing: null, rooms: [] });
    await expect.poll(() => eventsOf(b, 'roomStream'), wait).toContainEqual([
      'room-look',
      'Delete',
      [{ streamID: 'ua4', user: { userID: 'ua4', userName: 'name-ua4' }, extraInfo: '' }],
      {},
    ]);
    await b.evaluate(() => void rtcPage.engine.logoutRoom('room-look'));
    await expect.poll(() => diagnostics(b), wait).toMatchObject({ peerConnections: 0, playing: [], audioPlaying: [] });
  });
});

describe('a relay restart', () => {
  it('is reported, and rooms, the publish and the play come back by themselves', async () => {
    const a = await openWindow();
    const b = await openWindow();
    await login(a, 'room-restart', 'ua6');
    await publishWithCamera(a, 'ua6');
    await login(b, 'room-restart', 'ub6');
    const view = await playIntoView(b, 'ua6');
    await expect.poll(() => pictureChange(b, view), wait).toBeGreaterThan(0.5);

    const old = relay;
    // The new relay is in place before the old one closes, so a client that reconnects at once
    // already finds it.
    relay = createRtcSignalling({ identify: identifyTestSession });
    await old.close();
    // The interruption may be over by the time of the poll, so it is looked up anywhere in the
    // recorded events.
    await expect.poll(() => eventsOf(a, 'roomState'), wait).toContainEqual(['room-restart', 'Connecting', 1002053, {}]);
    await expect.poll(() => eventsOf(b, 'playerState'), wait).toContainEqual(['ua6', 'PlayRequesting', 1002053, {}]);

    // Recovery is read from the last event, since the same states were also recorded before the
    // restart. The test makes no new login, publish or play call.
    await expect.poll(async () => (await eventsOf(a, 'roomState')).at(-1), wait).toEqual(['room-restart', 'Connected', 0, {}]);
    await expect.poll(async () => (await eventsOf(a, 'publisherState')).at(-1), wait).toEqual(['ua6', 'Publishing', 0, {}]);
    await expect.poll(async () => (await eventsOf(b, 'playerState')).at(-1), wait).toEqual(['ua6', 'Playing', 0, {}]);
    await expect.poll(() => pictureChange(b, view), wait).toBeGreaterThan(0.5);
    // A relay that restarts forgets everything: whoever came back first saw the other leave and return.
    expect((await eventsOf(b, 'roomStream')).at(-1)).toMatchObject(['room-restart', 'Add', [{ streamID: 'ua6' }], {}]);
    expect((await eventsOf(a, 'roomUser')).at(-1)).toMatchObject(['room-restart', 'Add', [{ userID: 'ub6' }]]);
  });
});

describe('front and back camera', () => {
  it('switches to the back camera and to the front one again while the viewer keeps a moving picture', async () => {
    // The number of fake cameras is fixed by a launch argument, so this test needs a browser of
    // its own.
    const twoCameras = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: [
        // Fake camera 1 delivers depth frames that no encoder takes; cameras 0 and 2 are ordinary.
        '--use-fake-device-for-media-stream=device-count=3',
        '--use-fake-ui-for-media-stream',
        '--autoplay-policy=no-user-gesture-required',
        '--disable-gpu',
        '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost',
      ],
    });
    try {
      const a = await openWindow(twoCameras);
      const b = await openWindow(twoCameras);
      await login(a, 'room-cameras', 'ua5');
      await publishWithCamera(a, 'ua5');
      await login(b, 'room-cameras', 'ub5');
      const view = await playIntoView(b, 'ua5');
      await expect.poll(() => pictureChange(b, view), wait).toBeGreaterThan(0.5);
      expect((await diagnostics(a)).camera).toBe('fake_device_0');

      await a.evaluate(() => rtcPage.engine.useFrontCamera(false));
      // The back camera is device 2, not 1: the switch has to end on a camera whose frames can be
      // encoded.
      await expect.poll(async () => (await diagnostics(a)).camera, wait).toBe('fake_device_2');
      await expect.poll(() => pictureChange(b, view), wait).toBeGreaterThan(0.5);
      // Exactly one video track may be live after the switch; if the front camera were still open,
      // video would appear twice. Sorting makes the comparison independent of track order.
      expect((await diagnostics(a)).liveTracks.sort()).toEqual(['audio', 'video']);

      await a.evaluate(() => rtcPage.engine.useFrontCamera(true));
      await expect.poll(async () => (await diagnostics(a)).camera, wait).toBe('fake_device_0');
      await expect.poll(() => pictureChange(b, view), wait).toBeGreaterThan(0.5);
    } finally {
      // The windows are closed before their browser, and emptying the list leaves nothing for the
      // hook that runs after each test.
      for (const context of contexts.splice(0)) await context.close();
      await twoCameras.close();
    }
  });
});
