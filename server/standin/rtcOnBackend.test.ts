/*
 * Starts whole backends on free ports and speaks to their relay over raw sockets, to check three
 * things: rooms are not shared between backends, a room login is held to the session its socket
 * authenticated with, and startup fails when the configured Janus instances cannot be used. The
 * relay tests connect, send auth and then login on the same socket, and read one reply. An
 * accepted auth brings no message of its own here, so the first reply is already the login result.
 */
import { describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { ServerMessage } from '../../src/platform/rtc/wire';
import { startBackend } from '../backend';
import './rtcRoute';

// The relay a running backend serves, with the backend's own sessions.

describe('on the backend', () => {
  const connect = async (base: string) => {
    const socket = new WebSocket(`${base.replace(/^http/, 'ws')}/stand-in/rtc`);
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    return socket;
  };
  // Resolves with the next single message and keeps nothing that came earlier. It has to be called
  // in the same run as the send, before the event loop can deliver the answer, or that answer is
  // lost.
  const reply = (socket: WebSocket) => new Promise<ServerMessage>((r) => socket.once('message', (d) => r(JSON.parse(String(d)))));
  // The bearer is the user's activation code. Code and token are joined with a colon and
  // base64-encoded, as in HTTP Basic credentials.
  const basic = (bearer: string, token: string) => `Basic ${Buffer.from(`${bearer}:${token}`).toString('base64')}`;
  const auth = (authorization: string) => JSON.stringify({ type: 'auth', authorization });
  const login = (roomId: string, userID: string) =>
    JSON.stringify({ type: 'login', roomId, user: { userID, userName: userID }, maxMemberCount: 0, notifyUsers: true });

  it('answers at "/stand-in/rtc" with a relay of its own per backend', async () => {
    // Port 0 lets the system pick a free port, so two backends can run side by side.
    const one = await startBackend({ httpPort: 0, mqttPort: 0, seed: false, distDir: '/nonexistent' });
    const two = await startBackend({ httpPort: 0, mqttPort: 0, seed: false, distDir: '/nonexistent' });
    try {
      const x = one.store.createUser({ username: 'xavier' });
      const first = await connect(one.url);
      first.send(auth(basic(x.activation_code, one.store.issueToken(x))));
      first.send(login('shared-name', x.user_id));
      expect(await reply(first)).toMatchObject({ type: 'loginResult', errorCode: 0, users: [] });
      // The other backend's relay knows nothing of the first one's room.
      const y = two.store.createUser({ username: 'yvonne' });
      const second = await connect(two.url);
      second.send(auth(basic(y.activation_code, two.store.issueToken(y))));
      second.send(login('shared-name', y.user_id));
      // The room name is the same on both backends, so a shared relay would list xavier here.
      expect(await reply(second)).toMatchObject({ type: 'loginResult', errorCode: 0, users: [] });
      // The listener is attached before the stop, since the close event could otherwise fire with
      // nobody waiting for it.
      const closed = new Promise((r) => first.once('close', r));
      await one.stop();
      await closed;
    } finally {
      await one.stop();
      await two.stop();
    }
  });

  it('takes a room login only as the user of the API session the socket carries', async () => {
    const backend = await startBackend({ httpPort: 0, mqttPort: 0, seed: false, distDir: '/nonexistent' });
    try {
      const host = backend.store.createUser({ username: 'hosting' });
      const viewer = backend.store.createUser({ username: 'viewing' });
      const viewerSession = basic(viewer.activation_code, backend.store.issueToken(viewer));
      // Label, authorization to send (null sends no auth at all), user id claimed in the login,
      // expected error code. The third case pairs the host's valid token with the viewer's code.
      const cases: [string, string | null, string, number][] = [
        ['no session', null, host.user_id, 1002060],
        ['a token that was never issued', basic(host.activation_code, 'made-up'), host.user_id, 1002060],
        ['a token with the wrong bearer', basic(viewer.activation_code, backend.store.issueToken(host)), host.user_id, 1002060],
        ["the viewer's session, as the host", viewerSession, host.user_id, 1002060],
        ["the viewer's session, as the viewer", viewerSession, viewer.user_id, 0],
        ["the host's session, as the host", basic(host.activation_code, backend.store.issueToken(host)), host.user_id, 0],
      ];
      for (const [what, authorization, userID, errorCode] of cases) {
        // A fresh socket for each case, so no session carries over from the one before.
        const socket = await connect(backend.url);
        if (authorization !== null) socket.send(auth(authorization));
        socket.send(login('hosting', userID));
        expect(await reply(socket), what).toMatchObject({ type: 'loginResult', errorCode });
        socket.close();
      }
    } finally {
      await backend.stop();
    }
  });

  it('with JANUS_INSTANCES, starts only with their secrets and once one of them answers', async () => {
    // The environment is shared by the whole process, so a copy is kept and put back even when an
    // expectation fails.
    const saved = { ...process.env };
    const start = () => startBackend({ httpPort: 0, mqttPort: 0, seed: false, distDir: '/nonexistent' });
    try {
      process.env.RTC_MEDIA = 'janus';
      process.env.JANUS_INSTANCES = 'ws://127.0.0.1:9';
      delete process.env.JANUS_ADMIN_KEY;
      await expect(start()).rejects.toThrow(/JANUS_INSTANCES needs the instances' own/);
      Object.assign(process.env, { JANUS_API_SECRET: 'a', JANUS_ADMIN_KEY: 'k', JANUS_ROOM_SECRET: 'r' });
      // nothing listens there: the backend does not start a Janus of its own instead
      await expect(start()).rejects.toThrow(/none of the Janus instances of JANUS_INSTANCES answered/);
    } finally {
      // Assigning the copy restores changed and deleted names but cannot remove added ones, so
      // those are deleted first.
      for (const key of Object.keys(process.env)) if (!(key in saved)) delete process.env[key];
      Object.assign(process.env, saved);
    }
  }, 20_000);
});
