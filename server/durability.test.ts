/*
 * Tests durability by breaking a backend and then opening the same data folder again to compare.
 * In the first test a child process serves HTTP while six gift loops and one edit loop record the
 * replies they got; after the kill, an in-process backend loads the folder and its store is held
 * against those records. The records live outside the rounds, so each round continues from the
 * state the last one left. The second test makes the database transaction throw instead, and
 * checks that the failed change reaches the disk later.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { startBackend } from './backend';
import { fanGoldOf } from './api/giftLedger';
import { DataFile } from './data';

// A reply that says done means written: a backend killed with SIGKILL in the middle of a load of
// gift debits and profile edits comes back with every acknowledged one.

const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

interface Child {
  process: ChildProcess;
  apiBase: string;
  url: string;
}

/**
 * Resolves on the child's first complete line of output, taken as JSON with its addresses. The
 * text is gathered across chunks because one line may arrive in pieces.
 */
async function startChild(dataDir: string): Promise<Child> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'crashChild.ts'), dataDir], { stdio: ['ignore', 'pipe', 'inherit'] });
  const line = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      const end = out.indexOf('\n');
      if (end >= 0) resolve(out.slice(0, end));
    });
    // Without this a child that dies at startup would leave the promise waiting until the test
    // times out. Once the line has arrived the promise is settled, so the exit caused by the later
    // kill changes nothing.
    child.once('exit', (code) => reject(new Error(`the backend exited with ${code} before it served`)));
  });
  const { url, apiBase } = JSON.parse(line) as { url: string; apiBase: string };
  return { process: child, url, apiBase };
}

async function sessionOf(child: Child, username: string): Promise<string> {
  const res = await fetch(`${child.url}/stand-in/test/session`, { method: 'POST', body: JSON.stringify({ username }) });
  const s = (await res.json()) as { bearer: string; token: string };
  return 'Basic ' + Buffer.from(`${s.bearer}:${s.token}`).toString('base64');
}

async function post(child: Child, auth: string, endpoint: string, fields: Record<string, string>) {
  const res = await fetch(child.apiBase + endpoint, {
    method: 'POST',
    headers: { Authorization: auth, 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields),
  });
  return (await res.json()) as { status: number; body: { sender?: { diamond_balance: number } } };
}

const PRICE = 5;
const SENDERS = 6;

describe('a backend killed mid-load', () => {
  it('keeps every gift debit and profile edit it acknowledged, and each debit with its fan total', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tarvex-crash-'));
    dirs.push(dataDir);
    // Starts at Infinity so the first reply always replaces it.
    let lowestAcked = Infinity;
    let lastName = 0;
    for (let round = 0; round < 3; round++) {
      const child = await startChild(dataDir);
      const sender = await sessionOf(child, 'sakura_chan');
      const editor = await sessionOf(child, 'lena_sings');
      const receiverId = ((await (await fetch(`${child.url}/stand-in/test/users`)).json()) as { users: { user_id: string; username: string }[] }).users.find(
        (u) => u.username === 'ariana_live',
      )!.user_id;
      let acked = 0;
      let killed = false;
      const gifts = Array.from({ length: SENDERS }, async () => {
        // Each loop waits for its reply before sending again, so at most SENDERS gifts are
        // unanswered at any moment. The lower bound on the balance rests on this.
        while (!killed) {
          try {
            const reply = await post(child, sender, 'user/sendGift', { giftName: 'Heart', giftCount: '1', giftValue: String(PRICE), user_id: receiverId });
            if (reply.status !== 0) throw new Error(`refused: ${JSON.stringify(reply)}`);
            // Replies of parallel senders can arrive out of order. Each gift lowers the balance,
            // so the smallest one seen reflects the most debits.
            lowestAcked = Math.min(lowestAcked, reply.body.sender!.diamond_balance);
            acked++;
          } catch (err) {
            // A request cut off by the kill rejects and is expected; the same error before the
            // kill is a real failure.
            if (!killed) throw err;
          }
        }
      });
      const edits = (async () => {
        // One edit is in flight at a time and names count upwards, so after the kill the stored
        // number is the last acknowledged one or the next.
        for (let n = lastName + 1; !killed; n++) {
          try {
            const reply = await post(child, editor, 'user/updateProfile', { name: `Lena ${n}`, gender: 'Female', country: 'Germany', dob: '1996-09-30', age: '30' });
            if (reply.status === 0) lastName = n;
          } catch (err) {
            if (!killed) throw err;
          }
        }
      })();
      // Turns a rejection into a resolved value, so an early failure is neither unhandled nor
      // lost: it resolves to the error, or to undefined when the loops end normally.
      const failed = Promise.all([...gifts, edits]).then(() => {}, (err: unknown) => err);
      // Waits for 100 acknowledged gifts, looking every 5 ms, and stops at once if a loop has
      // failed.
      while (acked < 100) {
        const err = await Promise.race([failed, new Promise((r) => setTimeout(r, 5))]);
        if (err) throw err;
      }
      // The listener is attached before the kill so the exit cannot be missed. Waiting for it
      // means the child is gone before this process opens the folder.
      const exited = new Promise((r) => child.process.once('exit', r));
      // Set before the signal goes out, so the loops already treat the broken connections as
      // expected.
      killed = true;
      child.process.kill('SIGKILL');
      await exited;
      expect(await failed).toBeUndefined();

      const after = await startBackend({ httpPort: 0, mqttPort: 0, dataDir });
      try {
        const sakura = after.store.findByUsername('sakura_chan')!;
        const balance = Number(sakura.diamond);
        // nothing acknowledged is gone; at most the sends in flight at the kill went through unheard
        expect(balance).toBeLessThanOrEqual(lowestAcked);
        // Six senders at 5 each leave at most 30 unheard: with 97500 as the lowest acknowledged
        // balance, anything from 97470 to 97500 passes.
        expect(balance).toBeGreaterThanOrEqual(lowestAcked - SENDERS * PRICE);
        // the debit and the fan total were one write
        expect(fanGoldOf(after.store, receiverId).get(sakura.user_id)).toBe(98000 - balance);
        const name = Number(after.store.findByUsername('lena_sings')!.profileName.replace('Lena ', ''));
        expect(name).toBeGreaterThanOrEqual(lastName);
        expect(name).toBeLessThanOrEqual(lastName + 1);
        // An edit or gift may have been stored without its reply arriving, so the next round
        // starts from what was really stored, not from what was heard.
        lastName = name;
        lowestAcked = balance;
      } finally {
        await after.stop();
      }
    }
  }, 120_000);
});

describe('a change the disk does not take', () => {
  it('is answered as a failure, stays pending and is written with the next commit', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tarvex-full-'));
    dirs.push(dataDir);
    const backend = await startBackend({ httpPort: 0, mqttPort: 0, dataDir });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const sender = backend.store.findByUsername('sakura_chan')!;
      const receiver = backend.store.findByUsername('ariana_live')!;
      const auth = 'Basic ' + Buffer.from(`${sender.activation_code}:${backend.store.issueToken(sender)}`).toString('base64');
      // Patched only after the backend has started, because opening a new folder runs a
      // transaction of its own.
      const refuse = vi.spyOn(DataFile.prototype, 'transaction').mockImplementation(() => {
        throw new Error('disk full');
      });
      const res = await fetch(backend.apiBase + 'user/sendGift', {
        method: 'POST',
        headers: { Authorization: auth, 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ giftName: 'Heart', giftCount: '1', giftValue: '5', user_id: receiver.user_id }),
      });
      expect(res.status).toBe(503);
      expect(((await res.json()) as { status: number; message: string })).toMatchObject({ status: 1, message: 'The change could not be saved; try again' });
      // The real transaction must be back before the commit below, or the pending debit would be
      // refused again.
      refuse.mockRestore();
      backend.store.commit();
    } finally {
      errors.mockRestore();
      await backend.stop();
    }
    // A second backend has only the folder to load from, so the balance it shows was written and
    // not just held in memory.
    const again = await startBackend({ httpPort: 0, mqttPort: 0, dataDir });
    try {
      expect(again.store.findByUsername('sakura_chan')!.diamond).toBe(String(98000 - 5));
    } finally {
      await again.stop();
    }
  });
});
