// The app over phone links: the viewer's browser sits in a network namespace of its own behind a
// shaped link (one-way delay ± jitter from vde's wirefilter, loss from nftables), the broadcaster,
// the backend and the one who talks in the room on a clean one. The four links run side by side
// in one run (each run visits every link in turn), every visit a fresh browser context (nothing
// cached), and print as min/median/max with the round trips of the link:
//   splash end (its fixed timer firing) to the first tile in the document;
//   tap on the tile to the first frame of the broadcaster's video;
//   a chat line published on the clean side to its line shown in the viewer's room;
// and then the trace of the way in of each link's last visit: every request with its handshake,
// every socket's packets, the peer connection and the timers, from the splash's end to the first
// tile and from the tap to the first frame.
// Run as root: npm run build && bash bench/netlink.sh npx tsx bench/network.bench.ts
//   (BENCH_RUNS=n, default 3; BENCH_TRACE=all prints every visit's trace, BENCH_TRACE=0 none;
//   BENCH_LINKS=3,4 only those links). Elsewhere it says why it cannot run and exits 0.
import { join } from 'node:path';
import type { MqttClient } from 'mqtt';
import type { Browser, Page } from 'playwright-core';
import { brokerClientAs } from '../e2e/brokerClient';
import { launchBrowser } from '../e2e/harness';
import { secureOriginFlags, type ShapedLink } from '../e2e/link/shapedLink';
import type { Backend } from '../server/backend';
import { onPhoneLinks } from './phoneLinks';
import type { User } from '../server/store';
import { buildChatLine, encodePayload } from '../src/core/protocol';
import { countRoundTrips, entryChain, NET_PROBE, readTrace, traceLines, type Trace } from './networkTrace';
import { goLive } from './room';
import { signInBeforeFirstLoad } from './session';
import { median, printRow } from './stats';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const TRACE = process.env.BENCH_TRACE ?? 'last';
const LINES = 4;
const WAIT = Number(process.env.BENCH_WAIT ?? 120_000);
const distDir = process.env.BENCH_DIST_DIR ?? join(import.meta.dirname, '..', 'dist');

interface Visit {
  home: number;
  entry: number;
  lines: number[];
  trace: Trace;
}

/** One who talks in the room from the clean side, a real user with his own broker credential. */
async function talker(backend: Backend, username: string): Promise<{ user: User; client: MqttClient }> {
  const client = await brokerClientAs(backend, username);
  return { user: backend.store.findByUsername(username)!, client };
}

const net = (page: Page) => page.evaluate(() => (window as unknown as { __net: Record<string, number | undefined> }).__net);

async function waitMark(page: Page, mark: string): Promise<void> {
  await page.waitForFunction((m) => (window as unknown as { __net: Record<string, unknown> }).__net[m] !== undefined, mark, { timeout: WAIT, polling: 20 });
}

let lineNo = 0;

/** A visit: a first load to the home screen, a tap on the host's tile, the picture, a few chat lines. */
async function visit(link: ShapedLink, backend: Backend, host: User, viewer: User, talk: { user: User; client: MqttClient }): Promise<Visit> {
  const context = await link.browser.newContext({
    baseURL: backend.url,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
    permissions: ['camera', 'microphone'],
  });
  try {
    await signInBeforeFirstLoad(context, backend, viewer.user_id);
    await context.addInitScript(NET_PROBE);
    const page = await context.newPage();
    return await visitPage(page, host, talk).catch(async (e: unknown) => {
      // what the way in did until it stopped
      const t = await page.evaluate(readTrace);
      for (const line of traceLines(t, 0, Infinity, link.rtt)) if (!line.includes('/store/')) console.log(line);
      throw e;
    });
  } finally {
    await context.close();
  }
}

async function visitPage(page: Page, host: User, talk: { user: User; client: MqttClient }): Promise<Visit> {
  await page.goto('/', { timeout: WAIT });
  const tile = page.locator(`[data-testid="host-tile"][data-user-id="${host.user_id}"]`).first();
  await tile.waitFor({ timeout: WAIT });
  // a user taps a tile once it has flipped in, not while it turns
  await tile.evaluate((el) => Promise.all(document.getAnimations().filter((a) => {
    const target = (a.effect as KeyframeEffect | null)?.target;
    return !!target && target.contains(el) && Number.isFinite(a.effect!.getComputedTiming().endTime);
  }).map((a) => a.finished)));
  await tile.click({ timeout: WAIT });
  await waitMark(page, 'frame');
  // the lines go to those who hear the room: its topic subscribed (the inbox's first)
  await page.waitForFunction(() => (window as unknown as { __net: Trace }).__net.notes.filter(([, what]) => what.endsWith('<- /mqtt SUBACK')).length >= 2, undefined, { timeout: WAIT, polling: 50 });
  const lines: number[] = [];
  for (let i = 0; i < LINES; i++) {
    const n = ++lineNo;
    const sent = Date.now();
    await talk.client.publishAsync(host.username, encodePayload(buildChatLine(talk.user.level, talk.user.user_id, talk.user.profileName, `netline-${n}`)), { qos: 2 });
    await waitMark(page, `line${n}`);
    lines.push((await net(page))[`line${n}`]! - sent);
    await page.waitForTimeout(300);
  }
  const trace = await page.evaluate(readTrace);
  return { home: trace.tileInDom - trace.splashEnd, entry: trace.frame - trace.tap, lines, trace };
}

function printLink(link: ShapedLink, visits: Visit[]): void {
  const { rtt } = link;
  console.log(`\nlink ${link.shape.label} (round trip ${rtt} ms without jitter), ${visits.length} visits`);
  const row = (label: string, values: number[], trips?: number[]) => {
    printRow(label, values);
    const made = trips ? `; answers waited for ${trips.join('/')}` : '';
    console.log(`${''.padEnd(58)} median = ${(median(values) / rtt).toFixed(1)} round trips of the link${made}`);
  };
  row('splash end to first tile in the DOM', visits.map((v) => v.home), visits.map((v) => countRoundTrips(v.trace, v.trace.splashEnd, v.trace.tileInDom)));
  row('tap to first frame', visits.map((v) => v.entry), visits.map((v) => countRoundTrips(v.trace, v.trace.tap, v.trace.frame)));
  row('chat line, clean side to the viewer\'s screen', visits.flatMap((v) => v.lines));
}

function printTraces(link: ShapedLink, visits: Visit[]): void {
  if (TRACE === '0') return;
  const shown = TRACE === 'all' ? visits : visits.slice(-1);
  for (const [i, v] of shown.entries()) {
    const t = v.trace;
    console.log(`\n--- ${link.shape.label}, visit ${TRACE === 'all' ? i + 1 : visits.length}: splash end to first tile (${v.home.toFixed(0)} ms)`);
    for (const line of traceLines(t, t.splashEnd, t.tileInDom, link.rtt)) console.log(line);
    console.log(`--- ${link.shape.label}: the chain of the way in, tap to first frame (${v.entry.toFixed(0)} ms)`);
    for (const line of entryChain(t, link.rtt)) console.log(line);
    console.log(`--- ${link.shape.label}: tap to first frame (${v.entry.toFixed(0)} ms)`);
    for (const line of traceLines(t, t.tap, t.frame, link.rtt)) console.log(line);
  }
}

async function measure(backend: Backend, links: ShapedLink[]): Promise<void> {
  const users = backend.store.listUsers();
  const host = users.find((u) => Number(u.level) >= 4 && u.recruiter_id === '0')!;
  const viewers = users.filter((u) => u !== host).slice(0, links.length);
  const broadcaster: Browser = await launchBrowser(secureOriginFlags(backend.url));
  const talk = await talker(backend, 'net_talker');
  try {
    await goLive(broadcaster, backend, host);
    // the first visit warms the server's caches
    await visit(links[0], backend, host, viewers[0], talk);
    const visits: Visit[][] = links.map(() => []);
    for (let run = 0; run < RUNS; run++) {
      for (const [i, link] of links.entries()) visits[i].push(await visit(link, backend, host, viewers[i], talk));
    }
    for (const [i, link] of links.entries()) printLink(link, visits[i]);
    for (const [i, link] of links.entries()) printTraces(link, visits[i]);
  } finally {
    await talk.client.endAsync(true);
    await broadcaster.close();
  }
}

async function main(): Promise<void> {
  await onPhoneLinks('bench/network.bench.ts', '1,2,3,4', distDir, RUNS, measure);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
