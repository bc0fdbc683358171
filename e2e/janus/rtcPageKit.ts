/*
 * Bundles the RTC test page in memory, serves it from a loopback server that hands signalling
 * upgrades to a relay, and opens browser windows on it. The world object owns server, relay,
 * browser and open windows, while the functions after it each act on one window through the page's
 * global `rtcPage`. A window is entered into a room first, then publishes or plays; the view id
 * that playing returns feeds the picture probe. State changes are read back from the events the
 * page records, so flows poll for them.
 */
import { build } from 'esbuild';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { createRtcSignalling, type RelayMedia, type RtcSignalling } from '../../server/standin/rtc';
import { rtcSignalPath } from '../../src/platform/rtc/wire';
import { launchBrowser } from '../harness';
import { identifyTestSession } from '../rtcSession';
import type { RtcPageApi } from '../pages/rtc-page';

// The bare RTC page served beside a relay with media behind it, and the moves the Janus flows
// make on it: windows that log in, publish and play, and probes of what they show.

declare const rtcPage: RtcPageApi;

const html = '<!doctype html><meta charset="utf-8"><title>rtc</title><body><script type="module" src="/rtc-page.js"></script>';

async function pageScript(): Promise<string> {
  // With `write: false` the bundle is only returned in `outputFiles`, one entry for the one entry
  // point. The `define` values stand in for environment objects a plain browser page doesn't have.
  const bundle = await build({
    entryPoints: [join(import.meta.dirname, '..', 'pages', 'rtc-page.ts')],
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    jsx: 'automatic',
    define: { 'import.meta.env': '{"MODE":"e2e","DEV":true,"PROD":false}', 'process.env.NODE_ENV': '"development"' },
    logLevel: 'silent',
  });
  return bundle.outputFiles[0].text;
}

export class RtcPageWorld {
  private readonly contexts: BrowserContext[] = [];

  private constructor(
    readonly relay: RtcSignalling,
    private readonly server: Server,
    private readonly browser: Browser,
    private readonly origin: string,
  ) {}

  static async start(media: RelayMedia, mayPublish: (roomId: string, userId: string) => boolean): Promise<RtcPageWorld> {
    const script = await pageScript();
    const relay = createRtcSignalling({ identify: identifyTestSession, media, mayPublish });
    const server = createServer((req, res) => {
      if (req.url === '/rtc-page.js') res.writeHead(200, { 'Content-Type': 'text/javascript' }).end(script);
      else if (req.url === '/') res.writeHead(200, { 'Content-Type': 'text/html' }).end(html);
      else res.writeHead(404).end();
    });
    server.on('upgrade', (req, socket, head) => {
      // `req.url` holds only path and query, so URL needs some base to parse it; the host is never
      // used. Upgrades to another path are cut off.
      if (new URL(req.url ?? '/', 'http://x').pathname === rtcSignalPath) relay.handleUpgrade(req, socket, head);
      else socket.destroy();
    });
    // Port 0 lets the system pick a free port, which can be read only once the server listens.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    return new RtcPageWorld(relay, server, await launchBrowser(), origin);
  }

  /** A window of the page; `browser` another browser than the world's own, `initScript` run before the page's. */
  async openWindow(options: { browser?: Browser; initScript?: string } = {}): Promise<Page> {
    const context = await (options.browser ?? this.browser).newContext({ permissions: ['camera', 'microphone'] });
    // Noted before the page loads, so a window that fails to open is still closed by
    // `closeWindows`.
    this.contexts.push(context);
    if (options.initScript) await context.addInitScript(options.initScript);
    const page = await context.newPage();
    page.on('pageerror', (err) => console.error('[page]', err.message));
    await page.goto(this.origin + '/');
    // The helpers below use `rtcPage` at once and would throw before the bundle has set it.
    await page.waitForFunction(() => typeof (window as { rtcPage?: unknown }).rtcPage === 'object');
    return page;
  }

  async closeWindows(): Promise<void> {
    // `splice(0)` empties the list as it hands it over, so a second call, as from `close`, finds
    // nothing to close again.
    for (const context of this.contexts.splice(0)) await context.close();
  }

  async close(): Promise<void> {
    await this.closeWindows();
    // The browser goes before the server, whose close calls back only once its connections have
    // ended.
    await this.browser.close();
    await this.relay.close();
    await new Promise<void>((r) => this.server.close(() => r()));
  }
}

const config = { maxMemberCount: 200, isUserStatusNotify: true, token: '' };

/**
 * Signs in before logging in to the room, and gives the login's error code: 0 when accepted, so a
 * refusal is a result to compare.
 */
export async function enter(page: Page, roomId: string, userID: string): Promise<number> {
  const result = await page.evaluate(
    ([roomId, userID, config]) => {
      rtcPage.signIn(userID);
      return rtcPage.engine.loginRoom(roomId, { userID, userName: `name-${userID}` }, config);
    },
    [roomId, userID, config] as const,
  );
  return result.errorCode;
}

/**
 * Returns once publishing is requested, not when it runs; callers poll `publisherState` for the
 * outcome, a refusal included.
 */
export async function publish(page: Page, streamId: string): Promise<void> {
  await page.evaluate(async (streamId) => {
    const viewId = await rtcPage.addView();
    rtcPage.engine.startPreview(rtcPage.canvas(viewId));
    rtcPage.engine.startPublishingStream(streamId);
  }, streamId);
}

export async function play(page: Page, streamId: string): Promise<number> {
  return page.evaluate(async (streamId) => {
    const viewId = await rtcPage.addView();
    rtcPage.engine.startPlayingStream(streamId, rtcPage.canvas(viewId));
    return viewId;
  }, streamId);
}

/** How much a view's picture moved over 300 ms (the fake camera's clock runs); 0 without one. */
export function pictureChange(page: Page, viewId: number): Promise<number> {
  return page.evaluate(async (viewId) => {
    const a = rtcPage.sample(viewId);
    await new Promise((r) => setTimeout(r, 300));
    const b = rtcPage.sample(viewId);
    if (!a || !b) return 0;
    // Mean absolute difference per pixel value: 10, 20, 30, 40 against 10, 26, 30, 38 gives (0 + 6
    // + 0 + 2) / 4 = 2. Without the absolute value, rises and falls would cancel out.
    return a.pixels.reduce((sum, v, i) => sum + Math.abs(v - b.pixels[i]), 0) / a.pixels.length;
  }, viewId);
}

/**
 * Events are stored name first, and the name is cut off: `playerState, s, Playing, 0` comes back
 * as `s, Playing, 0`.
 */
export const eventsOf = (page: Page, name: string) =>
  page.evaluate((name) => rtcPage.events.filter((e) => e[0] === name).map((e) => e.slice(1)), name);

/**
 * Fits events whose first argument is the stream id; undefined while there is none, so a poll
 * simply tries again.
 */
export const lastEvent = async (page: Page, name: string, streamId: string) =>
  (await eventsOf(page, name)).filter((e) => e[0] === streamId).at(-1);

export const wait = { timeout: 20000, interval: 200 };
