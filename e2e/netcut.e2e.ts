import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type Backend } from '../server/backend';
import { liveRooms } from '../server/api/room';
import type { User } from '../server/store';
import { chromiumPath, launchBrowser, seedSession } from './harness';

// Runs inside the private network namespace of `e2e/netcut/run.sh` (NETCUT=1); skipped elsewhere.
// The broadcaster and the backend stay in that namespace; the viewer's browser runs in one of its
// own behind a veth pair, and his network is cut by dropping every packet on it.
const inside = process.env.NETCUT === '1';
const ns = `tvx-cut-${process.pid}`;
const hostSide = '10.77.0.1';
const viewerSide = '10.77.0.2';
const shots = 'e2e/screenshots';

let backend: Backend;
let broadcasterBrowser: Browser;
let viewerBrowser: Browser;
let dataDir: string;
let binDir: string;
const contexts: BrowserContext[] = [];

const sh = (...args: string[]) => execFileSync(args[0], args.slice(1), { stdio: 'pipe' });
const inNs = (...args: string[]) => sh('ip', 'netns', 'exec', ns, ...args);

function cut(): void {
  execFileSync('ip', ['netns', 'exec', ns, 'nft', '-f', '-'], {
    input: `table inet cut {
      chain i { type filter hook input priority 0; policy accept; iifname "vv" drop; }
      chain o { type filter hook output priority 0; policy accept; oifname "vv" drop; }
    }`,
  });
}

function restore(): void {
  inNs('nft', 'delete', 'table', 'inet', 'cut');
}

beforeAll(async () => {
  if (!inside) return;
  mkdirSync(shots, { recursive: true });
  sh('ip', 'netns', 'add', ns);
  sh('ip', 'link', 'add', 'vh', 'type', 'veth', 'peer', 'name', 'vv', 'netns', ns);
  sh('ip', 'addr', 'add', `${hostSide}/30`, 'dev', 'vh');
  sh('ip', 'link', 'set', 'vh', 'up');
  inNs('ip', 'addr', 'add', `${viewerSide}/30`, 'dev', 'vv');
  inNs('ip', 'link', 'set', 'vv', 'up');
  inNs('ip', 'link', 'set', 'lo', 'up');
  // the namespace's only address off loopback: no route leaves the private namespace
  // off loopback the backend takes none of its public built-in keys
  process.env.IDENTITY_SECRET ??= 'netcut-flow-secret';
  process.env.BILLING_SECRET ??= 'netcut-flow-billing';
  dataDir = mkdtempSync(join(tmpdir(), 'tarvex-netcut-'));
  backend = await startBackend({ host: '0.0.0.0', httpPort: 0, mqttPort: 0, testHooks: true, distDir: process.env.NETCUT_DIST_DIR ?? join(import.meta.dirname, '..', 'dist'), dataDir });
  binDir = mkdtempSync(join(tmpdir(), 'tarvex-netcut-bin-'));
  const wrapper = join(binDir, 'chromium-in-ns');
  writeFileSync(wrapper, `#!/bin/sh\nexec ip netns exec ${ns} ${chromiumPath()} "$@"\n`);
  chmodSync(wrapper, 0o755);
  const viewerOrigin = `http://${hostSide}:${backend.httpPort}`;
  broadcasterBrowser = await launchBrowser();
  // the app's storage and crypto want a secure context: the viewer's origin is not loopback
  viewerBrowser = await launchBrowser(
    [
      `--unsafely-treat-insecure-origin-as-secure=${viewerOrigin}`,
      // the last of these flags counts: the backend's address resolves, nothing else does
      `--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost, EXCLUDE ${hostSide}`,
    ],
    wrapper,
  );
});

afterAll(async () => {
  if (!inside) return;
  while (contexts.length) await contexts.pop()!.close().catch(() => undefined);
  await viewerBrowser?.close();
  await broadcasterBrowser?.close();
  await backend?.stop();
  try {
    sh('ip', 'netns', 'del', ns);
  } catch {
    // gone with the private namespace anyway
  }
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  if (binDir) rmSync(binDir, { recursive: true, force: true });
});

async function openHome(browser: Browser, origin: string, user: User): Promise<Page> {
  const context = await browser.newContext({
    baseURL: origin,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
    permissions: ['camera', 'microphone'],
  });
  contexts.push(context);
  const page = await context.newPage();
  await noteLinkSteps(page);
  await seedSession(page, backend, user.user_id);
  await page.reload();
  await page.getByTestId('dashboard-home').waitFor({ timeout: 30000 });
  return page;
}

const roomView = (page: Page) => page.getByTestId('live-room').getAttribute('data-view');

/**
 * Notes when the page's sockets open, its peer connections change and the main video shows its
 * first frame after a gap (epoch ms), for the flow's breakdown.
 */
async function noteLinkSteps(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const steps: { what: string; at: number }[] = [];
    (window as unknown as { linkSteps: typeof steps }).linkSteps = steps;
    let frames = 0;
    let frameAt = 0;
    setInterval(() => {
      const video = document.querySelector<HTMLVideoElement>('[data-testid="main-view"] video');
      const shown = video ? video.getVideoPlaybackQuality().totalVideoFrames : 0;
      const now = Date.now();
      if (shown !== frames && shown > 0) {
        if (now - frameAt > 500) steps.push({ what: 'picture: first frame after a gap', at: now });
        frameAt = now;
      }
      frames = shown;
    }, 20);
    const NativeSocket = window.WebSocket;
    window.WebSocket = class extends NativeSocket {
      constructor(url: string | URL, protocols?: string | string[]) {
        super(url, protocols);
        const name = String(url).includes('/stand-in/rtc') ? 'relay' : 'broker';
        steps.push({ what: `${name} socket asked`, at: Date.now() });
        this.addEventListener('open', () => steps.push({ what: `${name} socket open`, at: Date.now() }));
      }
    };
    const NativePeer = window.RTCPeerConnection;
    window.RTCPeerConnection = class extends NativePeer {
      constructor(config?: RTCConfiguration) {
        super(config);
        steps.push({ what: 'peer made', at: Date.now() });
        this.addEventListener('connectionstatechange', () => steps.push({ what: `peer ${this.connectionState}`, at: Date.now() }));
      }
    };
  });
}

/** The steps noted since `since`, as "what +ms" after it. */
const stepsSince = (page: Page, since: number) =>
  page.evaluate((t) => (window as unknown as { linkSteps: { what: string; at: number }[] }).linkSteps.filter((s) => s.at >= t).map((s) => `${s.what} +${s.at - t}`), since);

/** Frames of the room's main video shown so far; -1 without a picture. */
const framesShown = (page: Page) =>
  page.evaluate(() => {
    const video = document.querySelector<HTMLVideoElement>('[data-testid="main-view"] video');
    return video && video.videoWidth > 0 ? video.getVideoPlaybackQuality().totalVideoFrames : -1;
  });

/** Whether the picture moves: frames shown grow over a short look. */
async function pictureMoves(page: Page): Promise<boolean> {
  const before = await framesShown(page);
  await page.waitForTimeout(400);
  const after = await framesShown(page);
  return before >= 0 && after > before;
}

/** Sends a chat line from the room's chat sheet, and closes the sheet again. */
async function say(page: Page, words: string): Promise<void> {
  await page.getByTestId('chat-button').click();
  await page.getByTestId('chat-field').fill(words);
  await page.getByTestId('chat-send').click();
  await page.keyboard.press('Escape');
  await page.getByTestId('chat-sheet').waitFor({ state: 'detached' });
  // a finger lifts; a mouse left over a toast would hold it open
  await page.mouse.move(195, 120);
}

/** Chat lines holding `words` (a line reads the sender's name, then the words). */
const lineCount = (page: Page, words: string) => page.getByTestId('chat-zone').locator('.chat-text', { hasText: words }).count();

/** Until the viewer hears the broadcaster: a fresh line every few tenths of a second (a line sent while the viewer is away is not his). */
async function chatHeard(b: Page, v: Page, tag: string, timeout: number): Promise<void> {
  let n = 0;
  await b.getByTestId('chat-button').click();
  await expect
    .poll(
      async () => {
        for (let i = 0; i < n; i++) if ((await lineCount(v, `${tag} #${i}.`)) > 0) return true;
        await b.getByTestId('chat-field').fill(`${tag} #${n++}.`);
        await b.getByTestId('chat-send').click();
        return false;
      },
      { timeout, interval: 250 },
    )
    .toBe(true);
  await b.keyboard.press('Escape');
  await b.getByTestId('chat-sheet').waitFor({ state: 'detached' });
  await b.mouse.move(195, 120);
}

let b: Page;
let v: Page;

/**
 * Cuts the viewer's network for `seconds`: the room says it is reconnecting while the network is
 * away and stays in the room; a line he types meanwhile is kept. Once the network is back the
 * picture moves again, the notice goes, chat flows both ways, and his line arrives once.
 */
async function cutFor(seconds: number, deadline: { picture: number; chat: number }): Promise<void> {
  expect(await v.getByTestId('room-reconnecting').count()).toBe(0);
  cut();
  const cutAt = Date.now();
  // said in words while the network is still away
  await v.getByTestId('room-reconnecting').waitFor({ timeout: 8000 });
  const noticeAfter = Date.now() - cutAt;
  expect(await pictureMoves(v)).toBe(false);
  await v.screenshot({ path: `${shots}/network-cut-${seconds}s-reconnecting.png` });
  const typed = `typed in the ${seconds} s cut`;
  // before or after the session sees the link is gone: either way the line is kept
  await say(v, typed);
  // the room goes on meanwhile: what the broker sends the viewer now waits in a link that is gone
  await say(b, `said during the ${seconds} s cut`);
  await v.waitForTimeout(Math.max(0, seconds * 1000 - (Date.now() - cutAt)));
  expect(await v.getByTestId('room-reconnecting').count()).toBe(1);
  expect(await roomView(v)).toBe('live');

  restore();
  const backAt = Date.now();
  // back by itself: the deadlines leave room for a loaded machine; a link left to TCP's own
  // retries (several seconds after a long cut) misses them
  const [pictureAfter, chatAfter] = await Promise.all([
    expect.poll(() => pictureMoves(v), { timeout: deadline.picture, interval: 100 }).toBe(true).then(() => Date.now() - backAt),
    chatHeard(b, v, `after the ${seconds} s cut`, deadline.chat).then(() => Date.now() - backAt),
  ]);
  await v.getByTestId('room-reconnecting').waitFor({ state: 'detached', timeout: 5000 });
  const noticeGone = Date.now() - backAt;
  await expect.poll(() => lineCount(b, typed), { timeout: 5000 }).toBe(1);
  console.log(`[netcut] ${seconds} s cut: notice ${noticeAfter} ms after the cut; picture back ${pictureAfter} ms, chat ${chatAfter} ms, notice gone ${noticeGone} ms after the network`);
  console.log(`[netcut] ${seconds} s cut, after the network: ${(await stepsSince(v, backAt)).join(', ')}`);
  await v.screenshot({ path: `${shots}/network-cut-${seconds}s-back.png` });
  expect(await roomView(v)).toBe('live');
  expect(await lineCount(b, typed)).toBe(1);
}

describe.skipIf(!inside)('a viewer whose network drops', () => {
  it('for 10 s: sees that the room is reconnecting while the picture is frozen, and picture and chat come back by themselves soon after the network', async () => {
    liveRooms(backend.store).clear();
    const users = backend.store.listUsers();
    const host = users.find((u) => Number(u.level) >= 4 && u.recruiter_id === '0')!;
    const viewer = users.find((u) => u !== host)!;

    b = await openHome(broadcasterBrowser, backend.url, host);
    await b.getByTestId('go-live-button').click();
    await b.getByTestId('go-live').waitFor();
    await b.getByRole('tab', { name: 'Solo' }).click();
    await b.getByRole('button', { name: 'GO LIVE' }).click();
    await expect.poll(() => roomView(b), { timeout: 20000 }).toBe('live');

    v = await openHome(viewerBrowser, `http://${hostSide}:${backend.httpPort}`, viewer);
    const tile = v.locator(`[data-testid="host-tile"][data-user-id="${host.user_id}"]`).first();
    await tile.waitFor({ timeout: 20000 });
    await tile.click();
    await expect.poll(() => roomView(v), { timeout: 20000 }).toBe('live');
    await expect.poll(() => pictureMoves(v), { timeout: 20000 }).toBe(true);
    await chatHeard(b, v, 'before the cut', 10000);

    await cutFor(10, { picture: 3000, chat: 3000 });
  }, 120_000);

  it('for 30 s: the same, in the same room', async () => {
    expect(v, 'the 10 s flow opened the room').toBeDefined();
    await cutFor(30, { picture: 4000, chat: 4000 });
  }, 120_000);
});
