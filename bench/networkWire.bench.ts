// What the viewer sends over a phone link: the viewer's browser in a network namespace of its own
// behind a shaped link (bench/netlink.sh), the broadcaster, the backend and a listener on the room's
// topic on a clean one. Each visit is a fresh browser context that enters the room, then:
//   types LINES chat lines a second apart; each line's delay is from its send tap to the listener
//   hearing it from the broker (the clean side hears what the broker hands on at once);
//   sends one paid sticker gift; from the SEND tap to the payment's reply and to the gift's banner
//   on the sender's own screen.
// Printed per link as min/median/max, the lines also by their place in the row (the later ones wait
// for the earlier ones when the phone sends one at a time).
// Run as root: npm run build && bash bench/netlink.sh npx tsx bench/networkWire.bench.ts
//   (BENCH_RUNS=n, default 3; BENCH_LINKS=3,4 the links of e2e/link/shapedLink.ts, default the
//   150 ms and 300 ms ones). Elsewhere it says why it cannot run and exits 0.
import { join } from 'node:path';
import type { MqttClient } from 'mqtt';
import type { Browser, Page } from 'playwright-core';
import { brokerClientAs } from '../e2e/brokerClient';
import { launchBrowser, phoneContext } from '../e2e/harness';
import { secureOriginFlags, type ShapedLink } from '../e2e/link/shapedLink';
import type { Backend } from '../server/backend';
import { onPhoneLinks } from './phoneLinks';
import type { User } from '../server/store';
import { decodePayload } from '../src/core/protocol';
import { goLive, hostAndViewer, hostTile } from './room';
import { signInBeforeFirstLoad } from './session';
import { printRow } from './stats';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const LINES = 6;
const WAIT = Number(process.env.BENCH_WAIT ?? 120_000);
const GIFT = 'Heart';
const distDir = process.env.BENCH_DIST_DIR ?? join(import.meta.dirname, '..', 'dist');

interface Visit {
  /** Each line's delay, send tap to heard on the clean side, ms, in the order typed. */
  lines: number[];
  /** SEND tap to the payment's reply, and to the banner on the sender's screen, ms. */
  paid: number;
  banner: number;
}

/** In the page: the epoch time of each tap on the chat's send, the gift's SEND tap, and the gift's banner. */
const WIRE_PROBE = `
  const wire = (window.__wire = { sends: [] });
  addEventListener('pointerdown', (e) => {
    const at = e.target instanceof Element ? e.target.closest('[data-testid]') : null;
    const id = at ? at.getAttribute('data-testid') : '';
    if (id === 'chat-send') wire.sends.push(performance.timeOrigin + performance.now());
    if (id === 'gift-send' && wire.giftTap === undefined) {
      wire.giftTap = performance.now();
      const look = () => {
        if (document.querySelector('[data-testid^="sticker-lane-"][data-busy="true"][data-gift="${GIFT}"]')) wire.banner = performance.now();
        else requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    }
  }, true);
`;

interface Wire {
  sends: number[];
  giftTap?: number;
  banner?: number;
}

const wireOf = (page: Page) => page.evaluate(() => (window as unknown as { __wire: Wire }).__wire);

/** The listener on the room's topic: when each text was heard (epoch ms). */
function heardOn(client: MqttClient): Map<string, number> {
  const heard = new Map<string, number>();
  client.on('message', (_topic, payload) => {
    const text = decodePayload(new Uint8Array(payload));
    if (text !== null && !heard.has(text)) heard.set(text, Date.now());
  });
  return heard;
}

/** Waits until the listener heard a text holding `part`; its time. */
async function heardAt(heard: Map<string, number>, part: string): Promise<number> {
  const until = Date.now() + WAIT;
  for (;;) {
    for (const [text, at] of heard) if (text.includes(part)) return at;
    if (Date.now() > until) throw new Error(`never heard "${part}"`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

let visitNo = 0;

async function enter(page: Page, host: User, viewer: User, heard: Map<string, number>): Promise<void> {
  await page.goto('/', { timeout: WAIT });
  await hostTile(page, host).click({ timeout: WAIT });
  await page.locator('[data-testid="live-room"][data-view="live"]').waitFor({ timeout: WAIT });
  // the session is up and the room's topic subscribed once the arrival reached the room
  await heardAt(heard, `£01AudArrive01£*£${viewer.user_id}£*£`);
}

/** LINES lines, one a second from the first; each line's delay. */
async function typeLines(page: Page, heard: Map<string, number>): Promise<number[]> {
  const tag = `wire${++visitNo}`;
  await page.getByTestId('chat-button').click();
  const start = Date.now();
  for (let i = 0; i < LINES; i++) {
    await new Promise((r) => setTimeout(r, Math.max(0, start + i * 1000 - Date.now())));
    await page.getByTestId('chat-field').fill(`${tag} line ${i}`);
    await page.getByTestId('chat-send').click();
  }
  const arrivals = await Promise.all(Array.from({ length: LINES }, (_, i) => heardAt(heard, `${tag} line ${i}`)));
  const { sends } = await wireOf(page);
  await page.keyboard.press('Escape');
  await page.getByTestId('chat-sheet').waitFor({ state: 'detached', timeout: WAIT });
  return arrivals.map((at, i) => at - sends[sends.length - LINES + i]);
}

/** One paid sticker gift; SEND tap to its reply and to its banner on the sender's screen. */
async function sendGift(page: Page): Promise<{ paid: number; banner: number }> {
  await page.getByTestId('action-gift').click();
  await page.getByTestId('gift-panel').waitFor({ timeout: WAIT });
  await page.getByRole('tab', { name: 'Sticker GIFTS' }).click();
  await page.locator(`[data-testid="gift-cell"][data-gift="${GIFT}"]`).click({ timeout: WAIT });
  await page.getByTestId('gift-send').click();
  await page.waitForFunction(() => (window as unknown as { __wire: Wire }).__wire.banner !== undefined, undefined, { timeout: WAIT, polling: 20 }).catch(async (e: unknown) => {
    const lanes = await page.locator('[data-testid^="sticker-lane-"]').evaluateAll((els) => els.map((el) => `${el.getAttribute('data-testid')} busy=${el.getAttribute('data-busy')} gift=${el.getAttribute('data-gift')}`));
    console.log(`no banner: ${JSON.stringify(await wireOf(page))}; lanes ${lanes.join(', ') || 'none'}; toast ${await page.getByTestId('toast').allTextContents()}; balance ${await page.getByTestId('gift-balance').allTextContents()}`);
    throw e;
  });
  const wire = await wireOf(page);
  const reply = await page.evaluate(() => performance.getEntriesByType('resource').filter((e) => e.name.includes('user/sendGift')).map((e) => (e as PerformanceResourceTiming).responseEnd).pop() ?? NaN);
  return { paid: reply - wire.giftTap!, banner: wire.banner! - wire.giftTap! };
}

async function visit(link: ShapedLink, backend: Backend, host: User, viewer: User, heard: Map<string, number>): Promise<Visit> {
  viewer.diamond = '100000';
  const context = await phoneContext(link.browser, backend);
  try {
    await signInBeforeFirstLoad(context, backend, viewer.user_id);
    await context.addInitScript(WIRE_PROBE);
    const page = await context.newPage();
    await enter(page, host, viewer, heard);
    const lines = await typeLines(page, heard);
    return { lines, ...(await sendGift(page)) };
  } finally {
    await context.close();
  }
}

function printLink(link: ShapedLink, visits: Visit[]): void {
  console.log(`\nlink ${link.shape.label} (round trip ${link.rtt} ms without jitter), ${visits.length} visits`);
  printRow(`viewer's lines typed a second apart, each line`, visits.flatMap((v) => v.lines));
  for (let i = 0; i < LINES; i++) printRow(`  line ${i + 1} of ${LINES}`, visits.map((v) => v.lines[i]));
  printRow(`sender's gift: SEND to the payment's reply`, visits.map((v) => v.paid));
  printRow(`sender's gift: SEND to its banner on his screen`, visits.map((v) => v.banner));
}

async function measure(backend: Backend, links: ShapedLink[]): Promise<void> {
  const { host } = hostAndViewer(backend);
  const viewers = backend.store.listUsers().filter((u) => u !== host).slice(0, links.length);
  const broadcaster: Browser = await launchBrowser(secureOriginFlags(backend.url));
  const listener = await brokerClientAs(backend, 'wire_listener');
  try {
    await goLive(broadcaster, backend, host);
    await listener.subscribeAsync(host.username, { qos: 2 });
    const heard = heardOn(listener);
    // the first visit warms the server's caches
    await visit(links[0], backend, host, viewers[0], heard);
    const visits: Visit[][] = links.map(() => []);
    for (let run = 0; run < RUNS; run++) {
      for (const [i, link] of links.entries()) visits[i].push(await visit(link, backend, host, viewers[i], heard));
    }
    for (const [i, link] of links.entries()) printLink(link, visits[i]);
  } finally {
    await listener.endAsync(true);
    await broadcaster.close();
  }
}

async function main(): Promise<void> {
  await onPhoneLinks('bench/networkWire.bench.ts', '3,4', distDir, RUNS, measure);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
