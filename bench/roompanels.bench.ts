// Room panel figures against the local backend (Chromium, phone-sized contexts):
//   gift panel open: tap on the gift button to the grid drawn with every catalogue icon loaded;
//   the first open of a viewer's visit (the one a user sees: a fresh context per run, at 1x and 4x
//   CPU throttling), and the later opens of one viewer (1x);
//   gift send: tap on SEND to the sticker lane (or the animation player) showing the gift on the
//   sender's screen and on another viewer's;
//   scrolling: the longest frame while the chat list with 1,000 lines and the audience sheet with
//   1,000 viewers are scrolled from top to bottom.
// Run: npx vite build && npx tsx bench/roompanels.bench.ts   (BENCH_RUNS=n, default 7)
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import mqtt from 'mqtt';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, phoneContext, seedSession } from '../e2e/harness';
import { liveRooms } from '../server/api/room';
import { startBackend, type Backend } from '../server/backend';
import { setRoomChecks } from '../server/broker/index';
import { benchLogin } from './brokerLogin';
import type { User } from '../server/store';
import { encodePayload } from '../src/core/protocol';
import { throttle } from './session';
import { printRow } from './stats';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const distDir = process.env.BENCH_DIST_DIR ?? join(import.meta.dirname, '..', 'dist');

function stats(values: number[]): string {
  if (values.length === 0) return 'not measured';
  const sorted = [...values].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)];
  return `min ${sorted[0].toFixed(1)} ms   median ${median.toFixed(1)} ms   max ${sorted.at(-1)!.toFixed(1)} ms   (n=${values.length})`;
}

// tsx names the functions handed to page.evaluate through a helper the page lacks
const PROBE = `
  window.__name = (f) => f;
  window.__bench = {};
  addEventListener('pointerdown', (e) => {
    const t = e.target instanceof Element ? e.target.closest('[data-testid]') : null;
    if (t) window.__bench[t.getAttribute('data-testid')] = performance.now();
  }, true);
`;

async function enterRoom(context: BrowserContext, backend: Backend, user: User, host: User, cpuRate = 1): Promise<Page> {
  const page = await context.newPage();
  await seedSession(page, backend, user.user_id);
  await page.addInitScript(PROBE);
  await throttle(page, cpuRate);
  await page.reload();
  await page.locator(`[data-testid="host-tile"][data-user-id="${host.user_id}"]`).first().click({ timeout: 20000 });
  await page.locator('[data-testid="live-room"][data-view="live"]').waitFor({ timeout: 20000 });
  return page;
}

/** Time from the recorded tap on `testId` until `ready` holds, checked on every frame. */
function untilFrame(page: Page, testId: string, ready: string, timeoutMs = 10000): Promise<number | null> {
  return page.evaluate(
    ({ testId, ready, timeoutMs }) =>
      new Promise<number | null>((resolve) => {
        const start = performance.now();
        const check = new Function(`return (${ready})`) as () => boolean;
        const step = () => {
          if (check()) resolve(performance.now() - (window as unknown as { __bench: Record<string, number> }).__bench[testId]);
          else if (performance.now() - start > timeoutMs) resolve(null);
          else requestAnimationFrame(step);
        };
        step();
      }),
    { testId, ready, timeoutMs },
  );
}

const GRID_READY = `(() => { const imgs = [...document.querySelectorAll('[data-testid="gift-grid-animation"] img')]; return imgs.length > 0 && imgs.every((i) => i.complete && i.naturalWidth > 0); })()`;
// a lane is drawn (empty and transparent) while idle: it holds a gift from its first frame of sliding in
const GIFT_ON_SCREEN = `'[data-testid^="sticker-lane-"][data-busy="true"], [data-testid="gift-player"][data-playing="true"]'`;
const GIFT_SHOWN = `!!document.querySelector(${GIFT_ON_SCREEN})`;
const GIFT_GONE = `!document.querySelector(${GIFT_ON_SCREEN})`;

async function longestFrameWhileScrolling(page: Page, selector: string): Promise<{ longest: number; over50: number; frames: number }> {
  return page.evaluate(
    (selector) =>
      new Promise<{ longest: number; over50: number; frames: number }>((resolve) => {
        const el = document.querySelector<HTMLElement>(selector)!;
        el.scrollTop = 0;
        let last = -1;
        let longest = 0;
        let over50 = 0;
        let frames = 0;
        const step = () => {
          const now = performance.now();
          // the first frame only starts the clock: it holds the jump back to the top
          if (last >= 0) {
            longest = Math.max(longest, now - last);
            if (now - last > 50) over50++;
            frames++;
          }
          last = now;
          if (el.scrollTop + el.clientHeight >= el.scrollHeight - 1) resolve({ longest, over50, frames });
          else {
            el.scrollTop += 120;
            requestAnimationFrame(step);
          }
        };
        requestAnimationFrame(step);
      }),
    selector,
  );
}

/** The host goes live; a sender and a watcher enter the room. */
async function openRoom(browser: Browser, backend: Backend) {
  const users = backend.store.listUsers();
  const host = users.find((u) => Number(u.level) >= 4 && u.recruiter_id === '0') ?? users[0];
  const [sender, watcher] = users.filter((u) => u !== host);
  sender.diamond = '1000000';
  liveRooms(backend.store).clear();
  const a = await (await phoneContext(browser, backend)).newPage();
  await seedSession(a, backend, host.user_id);
  await a.addInitScript(PROBE);
  await a.reload();
  await a.getByTestId('go-live-button').click({ timeout: 20000 });
  await a.getByTestId('go-live').waitFor({ timeout: 20000 });
  await a.getByRole('tab', { name: 'Solo' }).click();
  await a.getByRole('button', { name: 'GO LIVE' }).click({ timeout: 20000 });
  await a.locator('[data-testid="live-room"][data-view="live"]').waitFor({ timeout: 20000 });
  const b = await enterRoom(await phoneContext(browser, backend), backend, sender, host);
  const c = await enterRoom(await phoneContext(browser, backend), backend, watcher, host);
  return { host, watcher, a, b, c };
}

/** The first open of a visit, each in a fresh context (nothing of the panel cached or drawn yet), then later opens. */
async function giftPanelOpens(browser: Browser, backend: Backend, watcher: User, host: User, b: Page): Promise<void> {
  for (const rate of [1, 4]) {
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const context = await phoneContext(browser, backend);
      const page = await enterRoom(context, backend, watcher, host, rate);
      await page.getByTestId('action-gift').click();
      const t = await untilFrame(page, 'action-gift', GRID_READY, 30000);
      if (t !== null) times.push(t);
      await context.close();
    }
    printRow(`gift panel first open of a visit, fresh context, CPU ${rate}x`, times);
  }

  const opens: number[] = [];
  for (let i = 0; i < RUNS + 1; i++) {
    await b.getByTestId('action-gift').click();
    const t = await untilFrame(b, 'action-gift', GRID_READY);
    // the first of these is the visit's first open, measured above
    if (i > 0 && t !== null) opens.push(t);
    await b.keyboard.press('Escape');
    await b.getByTestId('gift-panel').waitFor({ state: 'detached' });
  }
  console.log(`gift panel, later opens (tap to grid), 1x  ${stats(opens)}`);
}

/** Sticker gifts sent by b: until shown on the sender's screen and on another viewer's (c). */
async function giftSends(b: Page, c: Page): Promise<{ sendsOwn: number[]; sendsOther: number[] }> {
  const sendsOwn: number[] = [];
  const sendsOther: number[] = [];
  await b.getByTestId('action-gift').click();
  await b.getByRole('tab', { name: 'Sticker GIFTS' }).click();
  for (let i = 0; i < RUNS; i++) {
    await Promise.all([untilFrame(b, 'gift-send', GIFT_GONE, 15000), untilFrame(c, 'gift-send', GIFT_GONE, 15000)]);
    // the two pages' performance clocks have their own origins: the viewer is timed on the wall clock
    const tap = Date.now();
    await b.getByTestId('gift-send').click();
    const own = await untilFrame(b, 'gift-send', GIFT_SHOWN);
    const seen = await c.evaluate(
      ({ ready }) =>
        new Promise<number | null>((resolve) => {
          const check = new Function(`return (${ready})`) as () => boolean;
          const start = Date.now();
          const step = () => (check() ? resolve(Date.now()) : Date.now() - start > 10000 ? resolve(null) : requestAnimationFrame(step));
          step();
        }),
      { ready: GIFT_SHOWN },
    );
    if (own !== null) sendsOwn.push(own);
    if (seen !== null) sendsOther.push(seen - tap);
  }
  await b.keyboard.press('Escape');
  return { sendsOwn, sendsOther };
}

/** 1,000 chat lines from the broker on c's screen, scrolled. */
async function chatScroll(backend: Backend, host: User, c: Page) {
  // made-up chat lines: the checks would refuse a user speaking under other ids
  setRoomChecks(false);
  const client = await mqtt.connectAsync(`mqtt://127.0.0.1:${backend.mqttPort}`, benchLogin(backend, 'bench-chat'));
  for (let i = 0; i < 1000; i++) client.publish(host.username, encodePayload(`05100${String(i).padStart(3, '0')}Bench : line ${i}`), { qos: 0 });
  await client.endAsync();
  await c.waitForFunction(() => document.querySelector('[data-testid="chat-list"]')?.textContent?.includes('line 999'), null, { timeout: 30000 });
  return longestFrameWhileScrolling(c, '[data-testid="chat-list"]');
}

/** 1,000 viewers in the host's audience sheet, scrolled. */
async function audienceScroll(backend: Backend, host: User, a: Page) {
  const room = liveRooms(backend.store).get(host.user_id)!;
  for (let i = 0; i < 1000; i++) room.audience.add(backend.store.createUser({ username: `benchviewer${i}` }).user_id);
  await a.getByTestId('audience-button').click();
  await a.getByTestId('audience-list').waitFor({ timeout: 20000 });
  for (let rows = 0; rows < 1000; ) {
    await a.evaluate(() => {
      const el = document.querySelector<HTMLElement>('[data-testid="audience-list"]')!;
      el.scrollTop = el.scrollHeight;
    });
    await a.waitForTimeout(60);
    rows = await a.evaluate(() => document.querySelector<HTMLElement>('[data-testid="audience-list"] > div')!.offsetHeight / 56);
  }
  return longestFrameWhileScrolling(a, '[data-testid="audience-list"]');
}

async function main(): Promise<void> {
  if (!existsSync(join(distDir, 'index.html'))) throw new Error(`No build in ${distDir}: run npx vite build first`);
  const backend = await startBackend({ httpPort: 0, mqttPort: 0, distDir });
  const browser = await launchBrowser();
  try {
    const { host, watcher, a, b, c } = await openRoom(browser, backend);
    await giftPanelOpens(browser, backend, watcher, host, b);
    const { sendsOwn, sendsOther } = await giftSends(b, c);
    const chatFrame = await chatScroll(backend, host, c);
    const sheetFrame = await audienceScroll(backend, host, a);
    console.log(`gift send to sticker, sender's screen       ${stats(sendsOwn)}`);
    console.log(`gift send to sticker, another viewer        ${stats(sendsOther)}`);
    const frameRow = (f: { longest: number; over50: number; frames: number }) => `longest ${f.longest.toFixed(1)} ms, ${f.over50} of ${f.frames} frames over 50 ms`;
    console.log(`scrolling 1,000 chat lines                  ${frameRow(chatFrame)}`);
    console.log(`scrolling 1,000 viewers (audience sheet)    ${frameRow(sheetFrame)}`);
  } finally {
    await browser.close();
    await backend.stop();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
