/*
 * Starts two backend processes and checks that a push sent through one arrives on a device socket
 * held by the other. Node a issues the session and the push token, node b accepts the socket
 * opened with that token, and the send request goes to a again, so both the token and the message
 * have to cross. The suite is skipped when REDIS_SERVER is not set.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { REDIS_SERVER, startTwoNodes, type BackendNode, type TwoNodes } from '../cluster/clusterTestKit';

// The push stand-in of two backend processes: a device's channel open on one process gets the
// message the other sends, with a token and a session the other issued.

let two: TwoNodes | undefined;
const sockets: WebSocket[] = [];

describe.skipIf(!REDIS_SERVER)('the push stand-in across two backend processes', () => {
  let a: BackendNode;
  let b: BackendNode;

  beforeAll(async () => {
    two = await startTwoNodes('push-across');
    ({ a, b } = two);
  }, 60_000);

  // The optional call covers a failed start: if startTwoNodes throws, two is still undefined.
  afterAll(async () => {
    for (const socket of sockets) socket.terminate();
    await two?.stop();
  });

  it('delivers on one process what the other sends, to a token the other issued', async () => {
    const session = (await (await fetch(`${a.url}/stand-in/test/session`, { method: 'POST', body: JSON.stringify({ username: 'marco.beats' }) })).json()) as { bearer: string; token: string };
    const authorization = 'Basic ' + Buffer.from(`${session.bearer}:${session.token}`).toString('base64');
    const issued = await fetch(`${a.url}/stand-in/push/token`, { method: 'POST', headers: { authorization }, body: '{}' });
    const { token } = (await issued.json()) as { token: string };

    const device = new WebSocket(`${b.url.replace(/^http/, 'ws')}/stand-in/push/socket?token=${token}`);
    sockets.push(device);
    const heard: unknown[] = [];
    let closed: number | null = null;
    device.on('message', (data) => heard.push(JSON.parse(String(data))));
    device.on('close', (code) => (closed = code));
    await new Promise((resolve, reject) => device.once('open', resolve).once('error', reject));
    device.send(JSON.stringify({ type: 'auth', authorization }));
    // Waiting for ready before sending matters: until b has accepted the auth message, the push
    // could find no open channel.
    await vi.waitFor(() => expect(heard).toEqual([{ type: 'ready' }]), { timeout: 10_000 });

    const sent = await fetch(`${a.url}/stand-in/test/push/send`, { method: 'POST', body: JSON.stringify({ token, message: { title: 'from a' } }) });
    expect(sent.status).toBe(200);
    await vi.waitFor(() => expect(heard).toEqual([{ type: 'ready' }, { type: 'message', message: { title: 'from a' } }]), { timeout: 10_000 });
    // A close code here would mean that b dropped the device during the exchange.
    expect(closed).toBeNull();
  });
});
