import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startBackend, type Backend } from '../backend';
import { UNKNOWN_TOKEN_CLOSE } from './push';

let backend: Backend;

beforeAll(async () => {
  backend = await startBackend({ httpPort: 0, mqttPort: 0 });
});

afterAll(async () => {
  await backend.stop();
});

async function post(path: string, body: unknown): Promise<{ status: number; json: Record<string, unknown> }> {
  const res = await fetch(backend.url + path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

describe('the push hub', () => {
  function open(token: string): Promise<{ ws: WebSocket; messages: unknown[] }> {
    const ws = new WebSocket(`${backend.url.replace(/^http/, 'ws')}/stand-in/push/socket?token=${encodeURIComponent(token)}`);
    const messages: unknown[] = [];
    ws.on('message', (data) => messages.push(JSON.parse(String(data))));
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve({ ws, messages }));
      ws.once('error', reject);
    });
  }

  it('keeps a device\'s token, and delivers a message to the channels of that token only', async () => {
    const { json: first } = await post('/stand-in/push/token', {});
    const { json: same } = await post('/stand-in/push/token', { token: first.token });
    const { json: other } = await post('/stand-in/push/token', { token: 'forgotten' });
    expect(same.token).toBe(first.token);
    expect(other.token).not.toBe(first.token);

    const a = await open(first.token as string);
    const b = await open(other.token as string);
    const sent = await post('/stand-in/test/push/send', { token: first.token, message: { notification: { title: 'Hi' } } });
    expect(sent.json.delivered).toBe(1);
    await expect.poll(() => a.messages).toEqual([{ type: 'message', message: { notification: { title: 'Hi' } } }]);
    expect(b.messages).toEqual([]);
    a.ws.close();
    b.ws.close();
  });

  it('closes a channel opened with a token it never issued', async () => {
    const ws = new WebSocket(`${backend.url.replace(/^http/, 'ws')}/stand-in/push/socket?token=made-up`);
    const code = await new Promise<number>((resolve) => ws.once('close', (c) => resolve(c)));
    expect(code).toBe(UNKNOWN_TOKEN_CLOSE);
  });
});

describe('push tokens across a restart', () => {
  it('a device keeps its token when the backend starts again on the same data', async () => {
    const { mkdtempSync, rmSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const { join } = await import('node:path');
    const dataDir = mkdtempSync(join(tmpdir(), 'tarvex-push-'));
    try {
      let b = await startBackend({ httpPort: 0, mqttPort: 0, dataDir });
      const ask = async (token?: string) =>
        ((await (await fetch(`${b.url}/stand-in/push/token`, { method: 'POST', body: JSON.stringify({ token }) })).json()) as { token: string }).token;
      const token = await ask();
      await b.stop();
      b = await startBackend({ httpPort: 0, mqttPort: 0, dataDir });
      try {
        expect(await ask(token)).toBe(token);
      } finally {
        await b.stop();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
