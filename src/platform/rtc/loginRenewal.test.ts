/*
 * Drives a real WebRtcEngine through a fake socket and checks what it sends and reports when a
 * room login is refused. The setUp function ties the pieces together: its relay remembers the last
 * authorization it was sent and judges each login by it, while the renewal callback swaps the
 * token the engine reads. Tests replace or wrap the socket's answer function to change the relay's
 * behaviour, then inspect the recorded messages, the room states and the number of renewals.
 * Replies travel as microtasks, so a request made right after an unawaited login goes out before
 * that login is settled.
 */
import { describe, expect, it, vi } from 'vitest';
import { RtcErrorCode, RtcRoomState } from './types';
import { WebRtcEngine } from './webrtc';
import type { ClientMessage, ServerMessage } from './wire';

// The engine against a scripted relay: a login refused as not authorized (a restarted backend
// forgot the token) renews the session and logs in again by itself.

class ScriptedSocket {
  onopen: (() => void) | null = null;
  onmessage: ((e: { data: string }) => void) | null = null;
  onclose: (() => void) | null = null;
  onerror: (() => void) | null = null;
  readonly sent: ClientMessage[] = [];
  /** Answers each client message; the relay's side of the test. */
  answer: (m: ClientMessage) => ServerMessage[] = () => [];

  constructor() {
    // Opening is put off to a microtask because the handlers are still null while the constructor
    // runs; whoever made the socket gets the chance to set onopen first.
    queueMicrotask(() => this.onopen?.());
  }

  send(text: string): void {
    const m = JSON.parse(text) as ClientMessage;
    this.sent.push(m);
    // The answer is worked out at once, but its replies are delivered after send has returned, in
    // the order given, as a network would do. A handler is looked up only at delivery, so one set
    // late still gets the message.
    for (const reply of this.answer(m)) queueMicrotask(() => this.onmessage?.({ data: JSON.stringify(reply) }));
  }

  close(): void {
    this.onclose?.();
  }
}

const profile = { appId: 1, appSign: 'ab'.repeat(32), scenario: 'general' as const };
const user = { userID: 'u1', userName: 'one' };
const config = { maxMemberCount: 200, isUserStatusNotify: true, token: '' };

/** A relay that knows only the token "fresh"; `renewals` say whether each renewal works. */
function setUp(renewals: boolean[]) {
  let token = 'old';
  const socket = new ScriptedSocket();
  let authorized = '';
  // An auth message gets no reply of its own; it only changes what the next login is judged by.
  // Login with "Basic old" is refused, and after an auth with "Basic fresh" the same login gives
  // 0.
  socket.answer = (m) => {
    if (m.type === 'auth') authorized = m.authorization;
    if (m.type !== 'login') return [];
    const errorCode = authorized === 'Basic fresh' ? 0 : RtcErrorCode.LoginNotAuthorized;
    return [{ type: 'loginResult', roomId: m.roomId, errorCode, users: [], streams: [] }];
  };
  let asked = 0;
  const engine = new WebRtcEngine({
    profile,
    signalUrl: 'ws://relay',
    // Read anew at each call, so a token changed by the renewal shows up in the next auth message.
    authorization: () => `Basic ${token}`,
    renewAuthorization: async () => {
      // Each call takes the next entry, and calls beyond the list fail: with [true] the first
      // renewal works and a second would give false.
      const works = renewals[asked++] ?? false;
      if (works) token = 'fresh';
      return works;
    },
    makeSocket: () => socket as unknown as WebSocket,
  });
  const states: [RtcRoomState, number][] = [];
  engine.onRoomStateUpdate = (_room, state, code) => void states.push([state, code]);
  // The count is handed out as a function because a plain number would stay at the 0 it had here.
  return { engine, socket, states, renewalsAsked: () => asked };
}

const logins = (socket: ScriptedSocket) => socket.sent.filter((m) => m.type === 'auth').map((m) => (m as { authorization: string }).authorization);

describe('a room login refused as not authorized', () => {
  it('renews the session and logs in again with the new token', async () => {
    const { engine, socket, states, renewalsAsked } = setUp([true]);
    const result = await engine.loginRoom('room', user, config);
    expect(result.errorCode).toBe(0);
    // Both logins went over the same socket, the second with its own auth message ahead of it.
    expect(logins(socket)).toEqual(['Basic old', 'Basic fresh']);
    expect(renewalsAsked()).toBe(1);
    await expect.poll(() => states.at(-1)).toEqual([RtcRoomState.Connected, 0]);
    engine.dispose();
  });

  // The second row offers two working renewals on purpose: the count of 1 below then proves that
  // the engine stopped by itself, not that the renewals ran out.
  it.each([
    ['the renewal fails', [false]],
    ['the renewed token is refused too', [true, true]],
  ])('leaves the room as refused when %s, renewing once', async (_, renewals) => {
    const { engine, socket, states, renewalsAsked } = setUp(renewals);
    // the relay refuses even the renewed token
    if (renewals.length > 1) socket.answer = (m) => (m.type === 'login' ? [{ type: 'loginResult', roomId: m.roomId, errorCode: RtcErrorCode.LoginNotAuthorized, users: [], streams: [] }] : []);
    const result = await engine.loginRoom('room', user, config);
    expect(result.errorCode).toBe(RtcErrorCode.LoginNotAuthorized);
    expect(renewalsAsked()).toBe(1);
    await expect.poll(() => states.at(-1)).toEqual([RtcRoomState.Disconnected, RtcErrorCode.LoginNotAuthorized]);
    engine.dispose();
  });

  it('publishes again after the renewed login: the publish refused behind the old one does not end it', async () => {
    // a camera that is still starting: the publish waits for nothing else
    vi.stubGlobal('navigator', { mediaDevices: { getUserMedia: () => new Promise(() => undefined), enumerateDevices: async () => [] } });
    const { engine, socket } = setUp([true]);
    const publishes: number[] = [];
    engine.onPublisherStateUpdate = (_id, _state, code) => void publishes.push(code);
    // The relay from setUp is wrapped, not replaced: it must still see the auth messages, or the
    // renewed login would be refused as well.
    const answer = socket.answer;
    let loggedIn = false;
    socket.answer = (m) => {
      const replies = answer(m);
      // Follows the latest login only: false after the refusal, true once the login with the fresh
      // token is accepted. A publish is then answered by the state at the moment it arrives.
      if (m.type === 'login') loggedIn = replies.some((r) => r.type === 'loginResult' && r.errorCode === 0);
      if (m.type === 'publish') return [{ type: 'publishResult', streamId: m.streamId, errorCode: loggedIn ? 0 : RtcErrorCode.NotLoggedIn }];
      return replies;
    };
    // Not awaited, so the publish is asked for while the first login is still open.
    const login = engine.loginRoom('room', user, config);
    engine.startPublishingStream('u1');
    expect((await login).errorCode).toBe(0);
    await expect.poll(() => engine.diagnostics().publishing).toBe('u1');
    // One publish was refused behind the old login and one was sent after the renewed login. The
    // refusal must stay inside the engine, so its code may not reach the publisher callback.
    expect(socket.sent.filter((m) => m.type === 'publish')).toHaveLength(2);
    expect(publishes).not.toContain(RtcErrorCode.NotLoggedIn);
    engine.dispose();
    vi.unstubAllGlobals();
  });

  it('asks again for a picture asked behind the refused login: the relay plays nothing to a session it does not know', async () => {
    const { engine, socket } = setUp([true]);
    const login = engine.loginRoom('room', user, config);
    engine.startPlayingStream('host');
    expect((await login).errorCode).toBe(0);
    // Auth messages are shown by their authorization and others by their type, which lets one list
    // check both the order and the token in use.
    const sent = socket.sent.map((m) => (m.type === 'auth' ? m.authorization : m.type));
    // asked again right after the renewed login
    expect(sent.slice(sent.lastIndexOf('Basic fresh'))).toEqual(['Basic fresh', 'login', 'play']);
    expect(sent.filter((m) => m === 'play')).toHaveLength(2);
    engine.dispose();
  });
});
