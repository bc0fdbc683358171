// Room panel figures against the local backend (Chromium, phone-sized contexts):
//   gift panel open: tap on the gift button to the grid drawn with every catalogue icon loaded;
//   the first open of a viewer's visit (the one a user sees: a fresh context per run, at 1x and 4x
//   CPU throttling), and the later opens of one viewer (1x);
//   gift send: tap on SEND to the sticker lane (or the animation player) showing the gift on the
//   sender's screen and on another viewer's;
//   scrolling: the longest frame while the chat list with 1,000 lines and the audience sheet with
//   1,000 viewers are scrolled from top to bottom,
//   scrolling passes at 1x and at 4x CPU throttling.
// Run: npx vite build && npx tsx bench/roompanels.bench.ts   (BENCH_RUNS=n, default 7;
//   BENCH_STAGES=gift,send,chat,sheet picks stages; BENCH_PROFILE=1 prints where each scrolling
//   pass spent the page's main thread; BENCH_LOAF=1 prints the long frames of each first open)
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

/**
 * Taps `testId` and times until `ready` holds, watched from before the tap: the frame that first
 * shows it counts, not a later one the watch would start at.
 */
async function tapUntil(page: Page, testId: string, ready: string, timeoutMs = 10000): Promise<number | null> {
  await page.evaluate((testId) => delete (window as unknown as { __bench: Record<string, number> }).__bench[testId], testId);
  const shown = untilFrame(page, testId, `!!window.__bench[${JSON.stringify(testId)}] && ${ready}`, timeoutMs);
  await page.getByTestId(testId).click();
  return shown;
}

const GRID_READY = `(() => { const imgs = [...document.querySelectorAll('[data-testid="gift-grid-animation"] img')]; return imgs.length > 0 && imgs.every((i) => i.complete && i.naturalWidth > 0); })()`;
// a lane is drawn (empty and transparent) while idle: it holds a gift from its first frame of sliding in
const GIFT_ON_SCREEN = `'[data-testid^="sticker-lane-"][data-busy="true"], [data-testid="gift-player"][data-playing="true"]'`;
const GIFT_SHOWN = `!!document.querySelector(${GIFT_ON_SCREEN})`;
const GIFT_GONE = `!document.querySelector(${GIFT_ON_SCREEN})`;

interface ScrollFrames {
  longest: number;
  over50: number;
  over100: number;
  frames: number;
}

/** One pass from top to bottom, 120 px a frame: the longest frame and how many were long. */
async function scrollPass(page: Page, selector: string): Promise<ScrollFrames> {
  return page.evaluate(
    (selector) =>
      new Promise<ScrollFrames>((resolve, reject) => {
        const el = document.querySelector<HTMLElement>(selector)!;
        el.scrollTop = 0;
        let last = 0;
        let settling = 2;
        const f = { longest: 0, over50: 0, over100: 0, frames: 0 };
        const step = () => {
          if (!el.isConnected) return reject(new Error(`${selector} left the page while it scrolled`));
          const now = performance.now();
          // the jump back to the top is no scrolling: its rows are drawn after the first frame's
          // callbacks, so the clock starts at the second frame
          if (settling > 0) {
            settling--;
            last = now;
            requestAnimationFrame(step);
            return;
          }
          f.longest = Math.max(f.longest, now - last);
          if (now - last > 50) f.over50++;
          if (now - last > 100) f.over100++;
          f.frames++;
          last = now;
          if (el.scrollTop + el.clientHeight >= el.scrollHeight - 1) resolve(f);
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

/** Where a trace's main-thread time went, by event name (BENCH_PROFILE=1). */
async function traced<T>(page: Page, what: () => Promise<T>): Promise<T> {
  if (!process.env.BENCH_PROFILE) return what();
  const cdp = await page.context().newCDPSession(page);
  type TraceEvent = { name: string; ts: number; dur?: number; tdur?: number; ph: string; pid: number; tid: number; args?: { data?: { functionName?: string; url?: string } } };
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as TraceEvent[])));
  const done = new Promise<void>((r) => cdp.once('Tracing.tracingComplete', () => r()));
  await cdp.send('Tracing.start', { categories: 'toplevel,devtools.timeline,disabled-by-default-devtools.timeline,v8.execute,blink', transferMode: 'ReportEvents' });
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.start');
  const result = await what();
  const { profile } = await cdp.send('Profiler.stop');
  await cdp.send('Tracing.end');
  await done;
  // the scrolled page's main thread: the one that ran the frames' callbacks
  const frames = new Map<string, number>();
  for (const e of events) if (e.name === 'FireAnimationFrame') frames.set(`${e.pid}:${e.tid}`, (frames.get(`${e.pid}:${e.tid}`) ?? 0) + 1);
  const main = [...frames].sort((x, y) => y[1] - x[1])[0]?.[0];
  // self time: an event's span less the spans of the events nested in it
  const own = events.filter((e) => `${e.pid}:${e.tid}` === main && e.ph === 'X' && e.dur).sort((x, y) => x.ts - y.ts || y.dur! - x.dur!);
  const byName = new Map<string, number>();
  const open: { end: number; key: string }[] = [];
  for (const e of own) {
    while (open.length > 0 && open.at(-1)!.end <= e.ts) open.pop();
    const fn = e.name === 'FunctionCall' ? ` ${e.args?.data?.functionName ?? ''} ${e.args?.data?.url?.split('/').pop() ?? ''}` : '';
    const key = e.name + fn;
    const parent = open.at(-1);
    // thread time where the trace has it: on a busy machine the span holds waits for a core
    const spent = (e.tdur ?? e.dur!) / 1000;
    if (parent) byName.set(parent.key, (byName.get(parent.key) ?? 0) - spent);
    byName.set(key, (byName.get(key) ?? 0) + spent);
    open.push({ end: e.ts + e.dur!, key });
  }
  const tasks = own.filter((e) => e.name === 'RunTask');
  const sum = (pick: (e: TraceEvent) => number) => (tasks.reduce((t, e) => t + pick(e), 0) / 1000).toFixed(0);
  console.log(`  main thread tasks ${sum((e) => e.dur!)} ms, on a core ${sum((e) => e.tdur ?? e.dur!)} ms; self time by event:`);
  console.log([...byName].sort((x, y) => y[1] - x[1]).slice(0, 30).map(([k, v]) => `  ${v.toFixed(1).padStart(8)} ms  ${k}`).join('\n'));
  const self = new Map<string, number>();
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  (profile.samples ?? []).forEach((id, i) => {
    const f = byId.get(id)!.callFrame;
    const key = `${f.functionName || '(anon)'} ${f.url.split('/').pop()}:${f.lineNumber}:${f.columnNumber}`;
    self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas?.[i] ?? 0) / 1000);
  });
  const scriptTotal = [...self].filter(([k]) => !/^\((program|idle|garbage collector)\)/.test(k)).reduce((t, [, v]) => t + v, 0);
  const byFile = new Map<string, number>();
  for (const [k, v] of self) byFile.set(k.split(' ')[1]?.split(':')[0] || k, (byFile.get(k.split(' ')[1]?.split(':')[0] || k) ?? 0) + v);
  console.log(`  script ${scriptTotal.toFixed(0)} ms in all; by file: ${[...byFile].sort((x, y) => y[1] - x[1]).slice(0, 8).map(([k, v]) => `${k} ${v.toFixed(0)}`).join(', ')}; self time by function:`);
  console.log([...self].sort((x, y) => y[1] - x[1]).slice(0, 25).map(([k, v]) => `  ${v.toFixed(1).padStart(8)} ms  ${k}`).join('\n'));
  await cdp.detach();
  return result;
}

/** Passes over a list at 1x and 4x CPU throttling; each figure printed over the passes. */
async function scrollPasses(page: Page, selector: string, label: string): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  for (const rate of (process.env.BENCH_SCROLL_CPU ?? '1,4').split(',').map(Number)) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    const passes: ScrollFrames[] = [];
    for (let i = 0; i < RUNS; i++) passes.push(await traced(page, () => scrollPass(page, selector)));
    printRow(`${label}, CPU ${rate}x: longest frame`, passes.map((f) => f.longest));
    printRow(`${label}, CPU ${rate}x: frames over 50 ms`, passes.map((f) => f.over50), `of ${passes[0].frames}`, 0);
    printRow(`${label}, CPU ${rate}x: frames over 100 ms`, passes.map((f) => f.over100), `of ${passes[0].frames}`, 0);
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
}

/** The host goes live; a sender and a watcher enter the room. */
async function openRoom(browser: Browser, backend: Backend) {
  const users = backend.store.listUsers();
  const host = users.find((u) => Number(u.level) >= 4 && u.recruiter_id === '0') ?? users[0];
  // the fresh visits of the first-open figures come as a user of their own: as the watcher they
  // would take his broker session over, and his screen would see nothing of what follows
  const [sender, watcher, visitor] = users.filter((u) => u !== host);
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
  return { host, visitor, a, b, c };
}

interface LongFrame {
  startTime: number;
  duration: number;
  renderStart: number;
  styleAndLayoutStart: number;
  scripts: { invoker: string; sourceFunctionName: string; sourceURL: string; duration: number; forcedStyleAndLayoutDuration: number; startTime: number }[];
}

/** Watches a first open: the panel's commit (in the DOM), its first frame, and the long frames. */
function watchOpen(page: Page): Promise<void> {
  return page.evaluate(() => {
    const w = window as unknown as { __bench: Record<string, number>; __frames: LongFrame[] };
    w.__frames = [];
    new PerformanceObserver((l) => w.__frames.push(...(l.getEntries().map((e) => e.toJSON() as LongFrame)))).observe({ type: 'long-animation-frame', buffered: true });
    const seen = new MutationObserver(() => {
      if (!document.querySelector('[data-testid="gift-panel"]')) return;
      seen.disconnect();
      w.__bench.panelDom = performance.now();
      requestAnimationFrame(() => (w.__bench.panelFrame = performance.now()));
    });
    seen.observe(document.body, { childList: true, subtree: true });
  });
}

/**
 * Tap to the panel's commit and to the frame after it; with BENCH_LOAF=1 also prints the long
 * animation frames from the tap on, with each script's time and the layout it forced.
 */
async function openSteps(page: Page): Promise<[number, number]> {
  const { steps, frames } = await page.evaluate(() => {
    const w = window as unknown as { __bench: Record<string, number>; __frames: LongFrame[] };
    const tap = w.__bench['action-gift'];
    const ms = (v: number) => v.toFixed(0);
    const frames = w.__frames
      .filter((f) => f.startTime + f.duration >= tap)
      .map((f) => {
        const scripts = f.scripts.map((x) => `[${x.invoker} ${x.sourceFunctionName} ${ms(x.duration)} ms, forced layout ${ms(x.forcedStyleAndLayoutDuration)}, at ${ms(x.startTime - tap)}]`);
        return `  frame at ${ms(f.startTime - tap)} ms: ${ms(f.duration)} ms, rendering from ${ms(f.renderStart - f.startTime)}; ${scripts.join(' ')}`;
      });
    return { steps: [w.__bench.panelDom - tap, w.__bench.panelFrame - tap] as [number, number], frames };
  });
  if (process.env.BENCH_LOAF) console.log(frames.join('\n'));
  return steps;
}

/** The first open of a visit, each in a fresh context (nothing of the panel cached or drawn yet), then later opens. */
async function giftPanelOpens(browser: Browser, backend: Backend, visitor: User, host: User, b: Page): Promise<void> {
  for (const rate of [1, 4]) {
    const times: number[] = [];
    const dom: number[] = [];
    const frame: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const context = await phoneContext(browser, backend);
      const page = await enterRoom(context, backend, visitor, host, rate);
      await watchOpen(page);
      const t = await traced(page, () => tapUntil(page, 'action-gift', GRID_READY, 30000));
      if (t !== null) times.push(t);
      const steps = await openSteps(page);
      dom.push(steps[0]);
      frame.push(steps[1]);
      await context.close();
    }
    printRow(`gift panel first open of a visit, fresh context, CPU ${rate}x`, times);
    printRow(`  of which tap to the panel in the page`, dom);
    printRow(`  of which tap to the frame after it`, frame);
  }

  const opens: number[] = [];
  for (let i = 0; i < RUNS + 1; i++) {
    const t = await tapUntil(b, 'action-gift', GRID_READY);
    // the first of these is the visit's first open, measured above
    if (i > 0 && t !== null) opens.push(t);
    await b.keyboard.press('Escape');
    await b.getByTestId('gift-panel').waitFor({ state: 'detached' });
  }
  printRow('gift panel, later opens (tap to grid), CPU 1x', opens);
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
  await scrollPasses(c, '[data-testid="chat-list"]', 'scrolling the chat list (1,000 lines sent)');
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
  await scrollPasses(a, '[data-testid="audience-list"]', 'scrolling 1,000 viewers (audience sheet)');
}

async function main(): Promise<void> {
  if (!existsSync(join(distDir, 'index.html'))) throw new Error(`No build in ${distDir}: run npx vite build first`);
  const backend = await startBackend({ httpPort: 0, mqttPort: 0, distDir });
  const browser = await launchBrowser();
  const stages = (process.env.BENCH_STAGES ?? 'gift,send,chat,sheet').split(',');
  try {
    const { host, visitor, a, b, c } = await openRoom(browser, backend);
    if (stages.includes('gift')) await giftPanelOpens(browser, backend, visitor, host, b);
    if (stages.includes('send')) {
      const { sendsOwn, sendsOther } = await giftSends(b, c);
      printRow("gift send to sticker, sender's screen, 1x", sendsOwn);
      printRow('gift send to sticker, another viewer, 1x', sendsOther);
    }
    if (stages.includes('chat')) await chatScroll(backend, host, c);
    if (stages.includes('sheet')) await audienceScroll(backend, host, a);
  } finally {
    await browser.close();
    await backend.stop();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
