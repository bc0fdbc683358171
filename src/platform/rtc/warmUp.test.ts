/*
 * Runs a real WebRtcEngine on an in-memory socket to check when the relay connection is opened and
 * what goes out on it. setUp returns the engine with the list of sockets it has made, so a test
 * opens one by calling its onopen by hand and then reads its sent messages. Only a login gets an
 * answer, which lets the loginRoom promise settle.
 */
import { describe, expect, it } from 'vitest';
import { WebRtcEngine } from './webrtc';
import type { ClientMessage } from './wire';

// The relay's socket opened ahead of a room login (while the home screen is shown): the login
// that follows goes out on it at once instead of waiting for a socket of its own.

class RelaySocket {
  onopen: (() => void) | null = null;
  onmessage: ((e: { data: string }) => void) | null = null;
  onclose: (() => void) | null = null;
  onerror: (() => void) | null = null;
  readonly sent: ClientMessage[] = [];

  send(text: string): void {
    const m = JSON.parse(text) as ClientMessage;
    this.sent.push(m);
    // Answered in a microtask so that send returns before onmessage runs, as with a real
    // WebSocket, which never delivers a reply inside send.
    if (m.type === 'login') queueMicrotask(() => this.onmessage?.({ data: JSON.stringify({ type: 'loginResult', roomId: m.roomId, errorCode: 0, users: [], streams: [] }) }));
  }

  close(): void {
    this.onclose?.();
  }
}

function setUp() {
  const sockets: RelaySocket[] = [];
  const engine = new WebRtcEngine({
    profile: { appId: 1, appSign: 'ab'.repeat(32), scenario: 'general' },
    signalUrl: 'ws://relay',
    authorization: () => 'Basic token',
    makeSocket: () => {
      const socket = new RelaySocket();
      sockets.push(socket);
      return socket as unknown as WebSocket;
    },
  });
  return { engine, sockets };
}

describe('the relay opened ahead of a login', () => {
  it('opens one socket and says nothing on it; the later login goes out on that socket as soon as it is asked', async () => {
    const { engine, sockets } = setUp();
    engine.warmUp();
    // A repeated call must reuse the socket that is still opening; a second one would show in the
    // list.
    engine.warmUp();
    expect(sockets).toHaveLength(1);
    sockets[0].onopen?.();
    expect(sockets[0].sent).toEqual([]);
    const login = engine.loginRoom('room', { userID: 'u1', userName: 'one' }, { maxMemberCount: 200, isUserStatusNotify: true, token: '' });
    // Checked before the login is awaited, so both messages must go out synchronously within
    // loginRoom, auth ahead of login.
    expect(sockets[0].sent.map((m) => m.type)).toEqual(['auth', 'login']);
    expect((await login).errorCode).toBe(0);
    expect(sockets).toHaveLength(1);
    engine.dispose();
  });

  it('opens nothing once the engine is disposed', () => {
    const { engine, sockets } = setUp();
    engine.dispose();
    engine.warmUp();
    expect(sockets).toHaveLength(0);
  });
});
