// The viewer's JavaScript heap and event listeners on the home screen, and again after each of six
// room visits (tap a live tile, the broadcaster's picture shown, close the room), each time after
// a full garbage collection. What stays after the visits is what a room leaves behind: listeners,
// timers, the broker client, buffers; after the first visit (the room's code loaded) it should stay
// flat. Each run is a fresh browser context; no CPU throttling.
//
// The used heap also holds V8's own code: the bytecode of the functions that ran, and the
// machine code and type feedback of those that ran often. That part grows over the first visits
// without any new function, so a heap snapshot after each visit splits the heap into that code
// and the objects the app made (strings, objects, closures, arrays, their shapes); the second is
// what a leak grows. The code is split again into machine code, bytecode and feedback, with the
// count of functions that have bytecode.
//
// What the machine code is (measured with BENCH_TIERS=1, which runs the viewer once per compiler
// switched off): nearly all of its growth is the baseline compiler's (Sparkplug) code. A function
// the room runs once a visit (its entry, its exit, the engine's login and logout) earns part of
// its tier-up budget each visit and is compiled after a few visits; the optimising compilers
// (Maglev, TurboFan) add little, and the few functions they deoptimise per visit are React's
// reconciler. Since every such function exists from the first visit on, that growth ends: the
// "per visit" rows show it shrinking (BENCH_VISITS=24 shows the plateau).
// BENCH_JS_FLAGS="--no-opt --no-maglev --no-sparkplug" runs the page with the interpreter only,
// where the used heap itself stays flat.
// Run: npm run build && npx tsx bench/heap.bench.ts   (BENCH_RUNS=n, default 5; BENCH_VISITS=n, default 6; BENCH_TIERS=1)
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { launchBrowser } from '../e2e/harness';
import { startBackend, type Backend } from '../server/backend';
import type { User } from '../server/store';
import { enterRoom, goLive, homePage, hostAndViewer, hostTile, leaveRoom } from './room';
import { printRow, RUNS } from './stats';

const CYCLES = Number(process.env.BENCH_VISITS ?? 6);
const distDir = process.env.BENCH_DIST_DIR ?? join(import.meta.dirname, '..', 'dist');
const jsFlags = process.env.BENCH_JS_FLAGS ?? '';
/** Each compiler switched off in turn, so that the machine code's growth shows whose it is. */
const TIER_FLAGS: readonly [string, string][] = [
  ['all compilers', ''],
  ['without the baseline compiler (Sparkplug)', '--no-sparkplug'],
  ['without Maglev', '--no-maglev'],
  ['without TurboFan', '--no-turbofan'],
];

interface Reading {
  /** Used JS heap, MB. */
  heap: number;
  /** Of the heap snapshot's V8 objects: code (bytecode, compiled code, feedback), and the rest, MB. */
  code: number;
  /** The code split by what it is (see CODE_PARTS), MB. */
  machineCode: number;
  bytecode: number;
  feedback: number;
  /** Functions that have bytecode: a visit that compiles functions not run before raises it. */
  functions: number;
  objects: number;
  /** Every JS event listener of the page, and those on window and on document. */
  listeners: number;
  onWindow: number;
  onDocument: number;
}

/**
 * V8's code objects by what they are, as the snapshot names them ("system / InstructionStream").
 * Machine code is what the baseline and optimising compilers made of functions that ran often;
 * bytecode and function data exist once per function that ran at all; feedback is what the
 * compilers learn from the calls.
 */
const CODE_PARTS: Record<'machineCode' | 'bytecode' | 'feedback', readonly string[]> = {
  machineCode: ['InstructionStream', 'Code', 'CodeWrapper', 'TrustedByteArray', 'ProtectedFixedArray', 'TrustedWeakFixedArray', 'DeoptimizationData'],
  bytecode: ['BytecodeArray', 'BytecodeWrapper', 'ScopeInfo', 'SharedFunctionInfo', 'FeedbackMetadata', 'UncompiledDataWithoutPreparseData', 'UncompiledDataWithPreparseData', 'PreparseData'],
  feedback: ['FeedbackVector', 'FeedbackCell', 'ClosureFeedbackCellArray', 'LoadHandler', 'StoreHandler', 'AllocationSite'],
};

/** Self sizes of a heap snapshot's nodes by node type, and of its code by part (see CODE_PARTS), in bytes; and its bytecode count. */
async function snapshotSizes(cdp: CDPSession): Promise<{ sizes: Map<string, number>; code: Map<string, number>; functions: number }> {
  const chunks: string[] = [];
  const onChunk = ({ chunk }: { chunk: string }) => chunks.push(chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  const snapshot = JSON.parse(chunks.join('')) as { snapshot: { meta: { node_fields: string[]; node_types: [string[]] } }; nodes: number[]; strings: string[] };
  const { node_fields: fields, node_types: [types] } = snapshot.snapshot.meta;
  const [typeAt, sizeAt, nameAt] = ['type', 'self_size', 'name'].map((f) => fields.indexOf(f));
  const partOf = new Map<string, string>();
  for (const [part, names] of Object.entries(CODE_PARTS)) for (const n of names) partOf.set(`system / ${n}`, part);
  const sizes = new Map<string, number>();
  const code = new Map<string, number>();
  let functions = 0;
  for (let i = 0; i < snapshot.nodes.length; i += fields.length) {
    const type = types[snapshot.nodes[i + typeAt]];
    const size = snapshot.nodes[i + sizeAt];
    sizes.set(type, (sizes.get(type) ?? 0) + size);
    if (type !== 'code') continue;
    const name = snapshot.strings[snapshot.nodes[i + nameAt]];
    const part = partOf.get(name) ?? 'other';
    code.set(part, (code.get(part) ?? 0) + size);
    if (name === 'system / BytecodeArray') functions++;
  }
  return { sizes, code, functions };
}

async function listenersOn(cdp: CDPSession, expression: string): Promise<number> {
  const { result } = await cdp.send('Runtime.evaluate', { expression });
  const { listeners } = await cdp.send('DOMDebugger.getEventListeners', { objectId: result.objectId! });
  await cdp.send('Runtime.releaseObject', { objectId: result.objectId! });
  return listeners.length;
}

/** The reading after the room's disposal timers have run and a full collection. */
async function readingAfterCollection(page: Page): Promise<Reading> {
  // the room lets its broker session go 1.2 s after it closes
  await page.waitForTimeout(1500);
  const cdp = await page.context().newCDPSession(page);
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const { jsEventListeners } = await cdp.send('Memory.getDOMCounters');
  const onWindow = await listenersOn(cdp, 'window');
  const onDocument = await listenersOn(cdp, 'document');
  const { sizes, code, functions } = await snapshotSizes(cdp);
  await cdp.detach();
  // Blink's own objects ("native") are not in the JS heap; "synthetic" are the snapshot's roots
  let objects = 0;
  for (const [type, size] of sizes) if (!['code', 'native', 'synthetic'].includes(type)) objects += size;
  const mb = (bytes = 0) => bytes / 1e6;
  return {
    heap: mb(usedSize), code: mb(sizes.get('code')), objects: mb(objects),
    machineCode: mb(code.get('machineCode')), bytecode: mb(code.get('bytecode')), feedback: mb(code.get('feedback')), functions,
    listeners: jsEventListeners, onWindow, onDocument,
  };
}

/** Growth per visit from visit `from` to visit `to` (1-based), averaged. */
const perVisit = (run: Reading[], key: keyof Reading, from: number, to: number) => (run[to - 1][key] - run[from - 1][key]) / (to - from);

function report(home: Reading[], visits: Reading[][], flags: string): void {
  const throttling = 'no CPU throttling' + (flags ? `, V8 flags ${flags}` : '');
  console.log(`viewer heap, ${RUNS} fresh contexts, ${CYCLES} room visits each (after a full collection), ${throttling}`);
  const rows: [string, keyof Reading, string, number][] = [
    ['used JS heap', 'heap', 'MB', 2],
    ['V8 code (bytecode, compiled code, feedback)', 'code', 'MB', 2],
    ['  of it, machine code of functions run often (baseline and optimised)', 'machineCode', 'MB', 2],
    ['  of it, bytecode and function data (once per function run)', 'bytecode', 'MB', 2],
    ['  of it, type feedback', 'feedback', 'MB', 2],
    ['functions with bytecode', 'functions', '', 0],
    ['the app\'s objects (heap less V8 code)', 'objects', 'MB', 2],
    ['event listeners, all', 'listeners', '', 0],
    ['event listeners on window', 'onWindow', '', 0],
    ['event listeners on document', 'onDocument', '', 0],
  ];
  for (const [what, key, unit, digits] of rows) {
    console.log(`-- ${what}`);
    printRow('on the home screen, before any visit', home.map((h) => h[key]), unit, digits);
    for (let c = 0; c < CYCLES; c++) printRow(`after visit ${c + 1}`, visits.map((v) => v[c][key]), unit, digits);
    printRow(`growth from visit 1 to visit ${CYCLES}`, visits.map((v) => v[CYCLES - 1][key] - v[0][key]), unit, digits);
  }
  if (CYCLES < 3) return;
  // the plateau: what a visit adds early on against what it adds at the end
  const middle = Math.ceil((CYCLES + 1) / 2);
  console.log('-- per visit (the plateau)');
  for (const [what, key] of [['used JS heap', 'heap'], ['machine code', 'machineCode'], ['the app\'s objects', 'objects']] as const) {
    printRow(`${what}, per visit from visit 1 to ${middle}`, visits.map((v) => perVisit(v, key, 1, middle)), 'MB', 3);
    printRow(`${what}, per visit from visit ${middle} to ${CYCLES}`, visits.map((v) => perVisit(v, key, middle, CYCLES)), 'MB', 3);
  }
  // a leak grows the app's objects; the goal is read on them, after the first visit
  printRow('the app\'s objects, most above visit 1 at any later visit', visits.map((v) => Math.max(...v.map((r) => r.objects - v[0].objects))), 'MB', 2);
}

/** Machine code's growth from visit 1 to the last, with each compiler switched off in turn. */
function reportTiers(byFlags: { what: string; flags: string; visits: Reading[][] }[]): void {
  console.log(`-- machine code's growth from visit 1 to visit ${CYCLES}, by the compilers that run`);
  for (const { what, flags, visits } of byFlags) {
    printRow(`${what}${flags ? ` (${flags})` : ''}`, visits.map((v) => v[CYCLES - 1].machineCode - v[0].machineCode), 'MB', 2);
  }
}

/** RUNS fresh viewer contexts in a browser run with `flags`, each on the home screen and after each visit. */
async function measure(backend: Backend, host: User, viewer: User, flags: string): Promise<{ home: Reading[]; visits: Reading[][] }> {
  const browser = await launchBrowser(flags ? [`--js-flags=${flags}`] : []);
  const home: Reading[] = [];
  // per run, the reading after each visit
  const visits: Reading[][] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      const { context, page } = await homePage(browser, backend, viewer);
      await hostTile(page, host).waitFor({ timeout: 20000 });
      // the catalogue step runs about a second after the first list: let it finish first
      await page.waitForFunction(() => localStorage.getItem('tarvex.giftVersion') !== null, undefined, { timeout: 20000 });
      home.push(await readingAfterCollection(page));
      const run: Reading[] = [];
      for (let c = 0; c < CYCLES; c++) {
        await enterRoom(page, host);
        await leaveRoom(page);
        run.push(await readingAfterCollection(page));
      }
      visits.push(run);
      await context.close();
    }
  } finally {
    await browser.close();
  }
  return { home, visits };
}

async function main(): Promise<void> {
  if (!existsSync(join(distDir, 'index.html'))) throw new Error(`No build in ${distDir}: run npm run build first`);
  const backend = await startBackend({ httpPort: 0, mqttPort: 0, distDir });
  // the broadcaster in a browser of its own, so the viewer's flags and heap are the viewer's alone
  const hostBrowser = await launchBrowser();
  try {
    const { host, viewer } = hostAndViewer(backend);
    const broadcaster = await goLive(hostBrowser, backend, host);
    if (process.env.BENCH_TIERS === '1') {
      const byFlags = [];
      for (const [what, flags] of TIER_FLAGS) byFlags.push({ what, flags, ...(await measure(backend, host, viewer, flags)) });
      for (const { flags, home, visits } of byFlags) report(home, visits, flags);
      reportTiers(byFlags);
    } else {
      const { home, visits } = await measure(backend, host, viewer, jsFlags);
      report(home, visits, jsFlags);
    }
    await broadcaster.context.close();
  } finally {
    await hostBrowser.close();
    await backend.stop();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
