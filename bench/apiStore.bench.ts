// API request times against the on-disk store, small and large: a profile read and a profile
// edit with the demo people only, then with 10,000 users and 1 GB of stored cloud files; and a
// gift debit, whose reply waits for its transaction to be on disk (synchronous = FULL, WAL).
// Requests go one after another over HTTP on loopback; each run gives a p50 and a p99.
// Run: npx tsx bench/apiStore.bench.ts   (BENCH_RUNS=n, default 5; BENCH_REQUESTS per run, 400;
// BENCH_USERS, 10000; BENCH_FILE_MB, 1024)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startBackend, type Backend } from '../server/backend';
import type { User } from '../server/store';
import { printRow, quantile, RUNS } from './stats';

const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 400);
const USERS = Number(process.env.BENCH_USERS ?? 10_000);
const FILE_MB = Number(process.env.BENCH_FILE_MB ?? 1024);
const FILE_BYTES = 5 * 1024 * 1024;

function authOf(backend: Backend, user: User): string {
  return 'Basic ' + Buffer.from(`${user.activation_code}:${backend.store.issueToken(user)}`).toString('base64');
}

async function timed(send: () => Promise<Response>): Promise<number> {
  const start = performance.now();
  const res = await send();
  const body = (await res.json()) as { status?: number };
  const ms = performance.now() - start;
  if (res.status !== 200 || body.status !== 0) throw new Error(`request failed: ${res.status} ${JSON.stringify(body)}`);
  return ms;
}

interface Figures {
  p50: number[];
  p99: number[];
}

async function measure(label: string, figures: Map<string, Figures>, one: (i: number) => Promise<number>): Promise<void> {
  for (let i = 0; i < 20; i++) await one(i);
  const times: number[] = [];
  for (let i = 0; i < REQUESTS; i++) times.push(await one(i));
  const f = figures.get(label) ?? { p50: [], p99: [] };
  f.p50.push(quantile(times, 0.5));
  f.p99.push(quantile(times, 0.99));
  figures.set(label, f);
}

async function requests(backend: Backend, size: string, figures: Map<string, Figures>): Promise<void> {
  const reader = backend.store.findByUsername('ariana_live')!;
  const sender = backend.store.findByUsername('sakura_chan')!;
  const receiver = backend.store.findByUsername('mila_moon')!;
  const ids = backend.store.listUsers().map((u) => u.user_id);
  const readerAuth = authOf(backend, reader);
  const senderAuth = authOf(backend, sender);
  sender.diamond = String(10_000_000);
  const form = (fields: Record<string, string>, auth: string) => ({
    method: 'POST',
    headers: { Authorization: auth, 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields),
  });
  await measure(`profile read, ${size}`, figures, (i) =>
    timed(() => fetch(`${backend.apiBase}user?action=fullProfile&user_id=${ids[(i * 7919) % ids.length]}`, { headers: { Authorization: readerAuth } })),
  );
  await measure(`profile edit, ${size}`, figures, (i) =>
    timed(() => fetch(backend.apiBase + 'user/updateProfile', form({ name: `Ariana ${i}`, gender: 'Female', country: 'United States', dob: '1997-03-14', age: '29' }, readerAuth))),
  );
  await measure(`gift debit (durable), ${size}`, figures, () =>
    timed(() => fetch(backend.apiBase + 'user/sendGift', form({ giftName: 'Heart', giftCount: '1', giftValue: '5', user_id: receiver.user_id }, senderAuth))),
  );
}

async function withBackend(fill: (b: Backend) => void, run: (b: Backend) => Promise<void>): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvex-bench-store-'));
  try {
    const setup = await startBackend({ httpPort: 0, mqttPort: 0, dataDir });
    const started = performance.now();
    fill(setup);
    setup.store.commit();
    if (performance.now() - started > 1000) console.log(`  (filled in ${((performance.now() - started) / 1000).toFixed(1)} s)`);
    await setup.stop();
    // measured after a restart: the data is read from the folder as a real start would
    const backend = await startBackend({ httpPort: 0, mqttPort: 0, dataDir });
    try {
      await run(backend);
    } finally {
      await backend.stop();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const small = new Map<string, Figures>();
const large = new Map<string, Figures>();
await withBackend(
  () => {},
  async (b) => {
    for (let run = 0; run < RUNS; run++) await requests(b, 'demo people only', small);
  },
);
await withBackend(
  (b) => {
    // the pictures are set, so no avatar file is drawn for each of the 10,000
    for (let i = 0; i < USERS; i++) b.store.createUser({ username: `bench_user_${i}`, firebaseUID: `bench-uid-${i}`, profile_pic: 'http://127.0.0.1/none.png' });
    b.store.commit();
    const chunk = new Uint8Array(FILE_BYTES).fill(0x5a);
    const files = Math.round((FILE_MB * 1024 * 1024) / FILE_BYTES);
    for (let i = 0; i < files; i++) {
      b.assets.putAsset(`cloud/bench-uid-${i % 100}/file-${i}.bin`, chunk);
      if (i % 20 === 19) b.store.commit();
    }
  },
  async (b) => {
    for (let run = 0; run < RUNS; run++) await requests(b, `${USERS} users, ${FILE_MB} MB of files`, large);
  },
);

console.log(`API requests over loopback, one at a time, ${REQUESTS} per run, p50 and p99 of each run:`);
for (const figures of [small, large]) {
  for (const [label, f] of figures) {
    printRow(`${label}: p50`, f.p50, 'ms', 2);
    printRow(`${label}: p99`, f.p99, 'ms', 2);
  }
}
