// Personal chat figures against the local backend (Chromium, two contexts):
//   conversation open: a tap on the partner's row to the newest 20 messages drawn;
//   message latency: the send button on one phone to the text drawn on the other;
//   beside it, what chat rides on: the document store's own time from a message written (its
//   HTTP write) to the partner's live query delivering it (a socket listening from Node).
// Every figure is min / median / max over the runs; no CPU throttling.
// Run: npx vite build && npx tsx bench/chat.bench.ts
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import type { Page } from 'playwright-core';
import { launchBrowser, phoneContext, seedSession } from '../e2e/harness';
import { follow } from '../server/api/relations';
import { startBackend, type Backend } from '../server/backend';
import { DOCS_SOCKET_PATH, docStoreOf } from '../server/standin/docs';
import type { User } from '../server/store';
import { conversationId, messageKey } from '../src/core/chatKeys';

/**
 * The measured loops make one pass more than their count and drop the first figure: 5 runs mean
 * six opens, five of them kept.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const MESSAGES = Number(process.env.BENCH_MESSAGES ?? 30);
const STORED = Number(process.env.BENCH_STORED ?? 500);
const distDir = process.env.BENCH_DIST_DIR ?? join(import.meta.dirname, '..', 'dist');

/**
 * Picks an actual sample, without interpolating: of 5 values, q = 0.5 gives index 2 (the middle
 * one) and q = 0.9 gives index 4, which is the maximum. The values must not be empty, or the
 * result is undefined and `line` cannot format it.
 */
function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

function line(name: string, values: number[]): string {
  const f = (n: number) => n.toFixed(1).padStart(7);
  return `${name.padEnd(34)} min ${f(Math.min(...values))}  median ${f(quantile(values, 0.5))}  p90 ${f(quantile(values, 0.9))}  max ${f(Math.max(...values))} ms  (n=${values.length})`;
}

/**
 * Runs in the page as an init script, so every load starts with empty records. The tap and the
 * open are stamped with performance.now() because one page subtracts them; sending and seeing use
 * Date.now() because they are compared across two pages, whose performance clocks start at
 * different moments. The listeners capture, so the stamp comes before handlers on the tapped
 * element itself. Each text keeps its first sighting.
 */
const PROBE = `
  window.__bench = { seen: {} };
  addEventListener('pointerdown', (e) => {
    if (e.target instanceof Element && e.target.closest('[data-testid="partner"]')) window.__bench.tap = performance.now();
    if (e.target instanceof Element && e.target.closest('[data-testid="chat-send"]')) window.__bench.sent = Date.now();
  }, true);
  new MutationObserver(() => {
    if (window.__bench.tap !== undefined && window.__bench.opened === undefined && document.querySelectorAll('[data-testid="message"]').length >= 20) window.__bench.opened = performance.now();
    for (const el of document.querySelectorAll('[data-testid="message-text"]')) {
      const t = el.textContent;
      if (t && t.startsWith('bench ') && window.__bench.seen[t] === undefined) window.__bench.seen[t] = Date.now();
    }
  }).observe(document, { childList: true, subtree: true, characterData: true });
`;

type Probe = { tap?: number; opened?: number; sent?: number; seen: Record<string, number> };
/**
 * Hands back a serialised copy: changing the result leaves the page untouched, so a reset has to
 * run inside the page.
 */
const probe = (page: Page) => page.evaluate(() => (window as unknown as { __bench: Probe }).__bench);

/**
 * Stops at the partner list with the row showing; the caller taps the row itself, which lets that
 * tap be timed.
 */
async function openChat(page: Page, name: string): Promise<void> {
  await page.getByTestId('bottom-tab-Profile').click();
  await page.getByTestId('menu-Message').click();
  await page.getByTestId('partner').filter({ hasText: name }).waitFor();
}

async function chatFigures(backend: Backend): Promise<{ open: number[]; latency: number[] }> {
  const store = backend.store;
  const a = store.findByUsername('ariana_live')!;
  const b = store.findByUsername('djomar')!;
  follow(store, a, b);
  follow(store, b, a);
  // a conversation with history: the open reads only the newest 20
  const chat = conversationId(a.firebaseUID, b.firebaseUID);
  const docs = docStoreOf(store);
  // One stored message per second, ending a second ago: with 500 stored, the last has i = 499 and
  // falls at now - 1000 ms. Messages sent later in the run are therefore newer than the whole
  // history.
  const start = Date.now() - STORED * 1000;
  for (let i = 0; i < STORED; i++) {
    const from = i % 2 ? a : b;
    const to = i % 2 ? b : a;
    const ms = start + i * 1000;
    docs.put(`messages/${chat}/${chat}/${messageKey(ms, 0, from.firebaseUID)}`, { idFrom: from.firebaseUID, idTo: to.firebaseUID, timestamp: String(ms), content: `old ${i}`, type: 0 });
  }
  const browser = await launchBrowser();
  try {
    const pages: Page[] = [];
    for (const user of [a, b]) {
      const context = await phoneContext(browser, backend);
      const page = await context.newPage();
      await seedSession(page, backend, user.user_id);
      await page.addInitScript(PROBE);
      // An init script takes effect at the next navigation, so without this reload the probe would
      // be absent from the page already open.
      await page.reload();
      await page.getByTestId('dashboard-home').waitFor({ timeout: 20000 });
      pages.push(page);
    }
    const [pa, pb] = pages;

    const open: number[] = [];
    await openChat(pb, 'Ariana Cole');
    for (let i = 0; i < RUNS + 1; i++) {
      // The probe fills `opened` just once per tap, while it is undefined. Left uncleared, the
      // previous open's stamp would end the wait below at once.
      await pb.evaluate(() => {
        const w = window as unknown as { __bench: Probe };
        w.__bench.tap = undefined;
        w.__bench.opened = undefined;
      });
      await pb.getByTestId('partner').filter({ hasText: 'Ariana Cole' }).click();
      await pb.waitForFunction(() => (window as unknown as { __bench: Probe }).__bench.opened !== undefined, null, { timeout: 20000 });
      const p = await probe(pb);
      if (i > 0) open.push(p.opened! - p.tap!); // the first run loads the page's code
      await pb.locator('[data-testid="page-back"]:visible').click();
      await pb.getByTestId('partner-list').waitFor();
    }
    // The partner's conversation must be on screen before the first send, because a message counts
    // as seen when its text is drawn there.
    await pb.getByTestId('partner').filter({ hasText: 'Ariana Cole' }).click();
    await openChat(pa, 'Omar Haddad');
    await pa.getByTestId('partner').filter({ hasText: 'Omar Haddad' }).click();
    await pa.getByTestId('message-list').waitFor();
    await pb.getByTestId('message-list').waitFor();

    const latency: number[] = [];
    for (let i = 0; i < MESSAGES + 1; i++) {
      // The number keeps each text new. `seen` is keyed by text and survives the whole loop, so a
      // repeated text would already be there and the wait would end immediately.
      const text = `bench ${i}`;
      await pa.getByTestId('chat-input').fill(text);
      await pa.getByTestId('chat-send').click();
      // Stamped at pointerdown and overwritten by the next send, so it is read before the loop
      // goes on. Both pages run on one machine and share its clock: sent at 1000 and seen at 1042
      // gives 42 ms, in whole milliseconds.
      const sent = (await probe(pa)).sent!;
      await pb.waitForFunction((t) => (window as unknown as { __bench: Probe }).__bench.seen[t] !== undefined, text, { timeout: 10000 });
      if (i > 0) latency.push((await probe(pb)).seen[text] - sent);
    }
    return { open, latency };
  } finally {
    await browser.close();
  }
}

/**
 * Asks the backend's test route for a session and joins its two values with a colon, as HTTP Basic
 * authentication expects, before encoding them.
 */
async function basicAuth(backend: Backend, user: User): Promise<string> {
  const res = await fetch(`${backend.url}/stand-in/test/session`, { method: 'POST', body: JSON.stringify({ user_id: user.user_id }) });
  const { bearer, token } = (await res.json()) as { bearer: string; token: string };
  return `Basic ${Buffer.from(`${bearer}:${token}`).toString('base64')}`;
}

/** A message document written by one partner, to the other's live query delivering it. */
async function docStoreWriteToListener(backend: Backend): Promise<number[]> {
  const a = backend.store.findByUsername('ariana_live')!;
  const b = backend.store.findByUsername('djomar')!;
  const chat = conversationId(a.firebaseUID, b.firebaseUID);
  const writer = await basicAuth(backend, a);
  // Swaps just the leading "http", so an https address would become wss.
  const ws = new WebSocket(backend.url.replace(/^http/, 'ws') + DOCS_SOCKET_PATH);
  // Shared by the loop, which sets the text it is waiting for, and the socket handler, which
  // resolves it.
  let waiting: { content: string; resolve: () => void } | null = null;
  const ready = new Promise<void>((resolve, reject) => {
    ws.once('error', reject);
    ws.on('message', (raw) => {
      const frame = JSON.parse(String(raw)) as { type: string; docs?: { data?: { content?: string } }[] };
      if (frame.type === 'ready') resolve();
      // A substring test is enough because the numbers rise: while "store 1" is awaited, "store
      // 10" has not been written. Resolving again on a later snapshot has no effect.
      if (frame.type === 'snapshot' && waiting && frame.docs?.some((d) => JSON.stringify(d).includes(waiting!.content))) waiting.resolve();
    });
  });
  await new Promise((resolve) => ws.once('open', resolve));
  ws.send(JSON.stringify({ type: 'auth', authorization: await basicAuth(backend, b) }));
  await ready;
  // Newest first, 20 at most: each message written below carries the current time, which places it
  // inside this window.
  ws.send(JSON.stringify({ type: 'listen', id: 'bench', path: `messages/${chat}/${chat}`, orderBy: 'timestamp', direction: 'desc', limit: 20 }));
  const times: number[] = [];
  try {
    for (let i = 0; i < MESSAGES + 1; i++) {
      const content = `store ${i}`;
      const ms = Date.now();
      // Set before the write goes out, since the snapshot can arrive ahead of the HTTP reply.
      const arrived = new Promise<void>((resolve) => (waiting = { content, resolve }));
      const t0 = performance.now();
      const res = await fetch(`${backend.url}/stand-in/docs/set`, {
        method: 'POST',
        headers: { Authorization: writer, 'Content-Type': 'application/json' },
        body: JSON.stringify({ path: `messages/${chat}/${chat}/${messageKey(ms, i, a.firebaseUID)}`, data: { idFrom: a.firebaseUID, idTo: b.firebaseUID, timestamp: String(ms), content, type: 0 } }),
      });
      // A refused write would bring no snapshot, and the wait below has no timeout.
      if (!res.ok) throw new Error(`document write refused: HTTP ${res.status}`);
      await arrived;
      // Taken once both the reply and the snapshot are in, so the figure is the later of the two.
      if (i > 0) times.push(performance.now() - t0);
    }
  } finally {
    ws.close();
  }
  return times;
}

if (!existsSync(join(distDir, 'index.html'))) throw new Error('Build the app first (npx vite build)');
/**
 * Port 0 lets the system pick free ports; the address is then read from `backend.url`.
 */
const backend = await startBackend({ httpPort: 0, mqttPort: 0, distDir });
try {
  const { open, latency } = await chatFigures(backend);
  // Runs second because it uses the same conversation, which by now holds the stored history, and
  // the browser with its two pages has closed.
  const store = await docStoreWriteToListener(backend);
  console.log(`personal chat, ${STORED} stored messages, ${RUNS} opens, ${MESSAGES} messages, no CPU throttling`);
  console.log(line('conversation open (tap to 20)', open));
  console.log(line('message, send to drawn on partner', latency));
  console.log(line('document store, write to live query', store));
} finally {
  await backend.stop();
}
