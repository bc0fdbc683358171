/*
 * Runs a real backend on free ports against a small made-up app folder and checks it from outside,
 * over HTTP and WebSocket. One backend with seeded users is started before the tests and stopped
 * after them, and most tests share it together with its store. Tests that expire tokens or block a
 * user draw their own sessions, so they do not disturb one another. Tests that need other start
 * options, or that watch a stop, start a second backend and stop it themselves.
 */
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { registerEndpoint } from './api/router';
import { startBackend, type Backend } from './backend';
import { onBackendStart } from './hooks';
import { registerSocketRoute } from './standin/routes';
import { basic, demoSession } from './testSessions';

let backend: Backend;
let distDir: string;
/**
 * Undo functions of endpoints registered by a test. registerEndpoint is given no backend, so
 * stopping the backend is not relied on to take them back; afterAll calls them.
 */
const removers: (() => void)[] = [];

beforeAll(async () => {
  distDir = await mkdtemp(join(tmpdir(), 'tarvex-dist-'));
  await mkdir(join(distDir, 'assets'));
  await writeFile(join(distDir, 'index.html'), '<!doctype html><title>Tarvex</title>');
  await writeFile(join(distDir, 'assets', 'app-1234.js'), 'console.log(1)');
  await writeFile(join(distDir, 'assets', 'sql-wasm.wasm'), new Uint8Array([0, 97, 115, 109]));
  await writeFile(join(distDir, 'assets', 'style.css'), 'body{}');
  backend = await startBackend({ httpPort: 0, mqttPort: 0, seed: true, distDir });
});

// The backend stops before its app folder is deleted, so nothing is still being served from it.
afterAll(async () => {
  removers.forEach((remove) => remove());
  await backend.stop();
  await rm(distDir, { recursive: true, force: true });
});

/**
 * apiBase ends with a slash, so endpoints are passed without a leading one: "system/auth" becomes
 * url + "/zentro_phalcon/api/v1/system/auth".
 */
function api(endpoint: string, init: RequestInit = {}): Promise<Response> {
  return fetch(backend.apiBase + endpoint, init);
}

/**
 * Reads `backend` at call time, because it is unset until beforeAll has run.
 */
const session = (userIndex = 0) => demoSession(backend, userIndex);

describe('reply envelope', () => {
  it('answers an unknown endpoint with HTTP 404 and a JSON envelope with its length set', async () => {
    // The empty string asks for the bare API prefix, which must get the same envelope as an
    // unknown name below it.
    for (const path of ['no/such/thing?', 'user/nothing', '']) {
      const res = await api(path);
      expect(res.status).toBe(404);
      expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
      const text = await res.text();
      // Content-Length counts bytes, not characters, hence Buffer.byteLength.
      expect(res.headers.get('content-length')).toBe(String(Buffer.byteLength(text)));
      expect(JSON.parse(text)).toEqual({ status: 1, message: 'Unknown endpoint', body: {} });
    }
  });

  it('answers a handler that throws with HTTP 500 "Server error" and keeps serving', async () => {
    // Keeps the expected error out of the test output and records that it was logged.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // With auth 'none' the request reaches the handler without a session, so the 500 comes from
    // the throw and is not cut short by a 401.
    removers.push(
      registerEndpoint('GET', 'test/throws', () => {
        throw new Error('boom');
      }, { auth: 'none' }),
    );
    const res = await api('test/throws?');
    expect(res.status).toBe(500);
    expect(await res.json()).toEqual({ status: 1, message: 'Server error', body: {} });
    expect(errors).toHaveBeenCalled();
    errors.mockRestore();
    expect((await api('no/such?')).status).toBe(404);
  });

  it('answers OPTIONS and HEAD without a body and other methods with 405', async () => {
    const options = await api('system/adminBlock', { method: 'OPTIONS' });
    expect(options.status).toBe(204);
    expect(options.headers.get('allow')).toContain('POST');
    const head = await fetch(`${backend.url}/`, { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(await head.text()).toBe('');
    // "system/auth" exists for POST, so PUT here and GET on the next line get 405, where an
    // unknown endpoint gets 404.
    expect((await api('system/auth', { method: 'PUT' })).status).toBe(405);
    expect((await api('system/auth')).status).toBe(405);
  });
});

describe('session authentication', () => {
  it('answers a session endpoint with 401 and no WWW-Authenticate for every bad session', async () => {
    const good = await session(0);
    // A live token of a second user: paired with the first user's bearer it must fail, which shows
    // that a token counts only together with its own bearer.
    const other = await session(1);
    const stale = await session(2);
    // Expires the tokens of this one user, so the sessions of the other two stay live for their
    // cases.
    backend.store.expireTokensOf(stale.userId);
    const cases: [string, Record<string, string>][] = [
      ['no header', {}],
      ['a malformed header', { Authorization: 'Basic !!!' }],
      ['an empty session', { Authorization: basic('', '') }],
      ['an unknown token', { Authorization: basic(good.bearer, 'nope') }],
      ['a token of another bearer', { Authorization: basic(good.bearer, other.token) }],
      ['an expired token', { Authorization: basic(stale.bearer, stale.token) }],
      ['a bearer scheme', { Authorization: `Bearer ${good.bearer}` }],
    ];
    for (const [name, headers] of cases) {
      const res = await api('system/adminBlock?', { headers });
      expect(res.status, name).toBe(401);
      // A WWW-Authenticate header for Basic would make a browser open its own login dialog instead
      // of leaving the 401 to the app.
      expect(res.headers.get('www-authenticate'), name).toBeNull();
      expect(await res.json(), name).toEqual({ status: 1, message: 'Unauthorized', body: {} });
    }
  });

  it('refuses "system/auth" with 406 for a missing, blank or unknown bearer', async () => {
    // undefined sends no header at all. fetch trims the end of header values, so 'Bearer ' arrives
    // as just "Bearer". The last case carries the wrong scheme for this endpoint.
    for (const authorization of [undefined, 'Bearer ', 'Bearer unknown', basic('x', 'y')]) {
      const res = await api('system/auth', {
        method: 'POST',
        headers: authorization === undefined ? {} : { Authorization: authorization },
        body: new URLSearchParams({ device: 'android' }),
      });
      expect(res.status, authorization).toBe(406);
      expect(await res.json()).toEqual({ status: 1, message: 'Not Acceptable', body: {} });
    }
  });

  it('renews an expired token through "system/auth", and a token issued before stays valid', async () => {
    const user = backend.store.listUsers()[3];
    const first = await session(3);
    // Hits the tokens of all users in the shared store; other tests are unaffected because they
    // draw a session of their own when they run.
    backend.store.expireAllTokens();
    expect((await api('system/adminBlock?', { headers: { Authorization: basic(first.bearer, first.token) } })).status).toBe(401);

    // Trades the activation code, which does not expire with the tokens, for a new access token.
    const renew = async () => {
      const res = await api('system/auth', {
        method: 'POST',
        headers: { Authorization: `Bearer ${user.activation_code}` },
        body: new URLSearchParams({ device: 'android' }),
      });
      expect(res.status).toBe(200);
      const reply = (await res.json()) as { status: number; message: string; body: { token: string } };
      expect(reply).toMatchObject({ status: 0, message: 'Success' });
      return reply.body.token;
    };
    const a = await renew();
    const b = await renew();
    expect(a).not.toBe(b);
    // Both tokens are tried after the second renewal, so a renewal that revoked the earlier token
    // would fail on `a`.
    for (const token of [a, b]) {
      const res = await api('system/adminBlock?', { headers: { Authorization: basic(user.activation_code, token) } });
      expect(await res.json()).toEqual({ status: 0, message: 'Success', body: {} });
    }
  });

  it('answers "system/adminBlock" with "AdminBlock" for a blocked user, through the test control', async () => {
    const s = await session(4);
    // Sends the same token each time: after the unblock it has to work again without a new login.
    const check = async () =>
      (await api('system/adminBlock?', { headers: { Authorization: basic(s.bearer, s.token) } })).json();
    const block = (blocked: boolean) =>
      fetch(`${backend.url}/stand-in/test/block`, { method: 'POST', body: JSON.stringify({ user_id: s.userId, blocked }) });

    expect(await check()).toEqual({ status: 0, message: 'Success', body: {} });
    expect((await block(true)).status).toBe(200);
    expect(await check()).toEqual({ status: 1, message: 'AdminBlock', body: {} });
    await block(false);
    expect(await check()).toEqual({ status: 0, message: 'Success', body: {} });
  });
});

describe('static app and asset store', () => {
  it('serves the built files with their content types', async () => {
    const cases: [string, string][] = [
      ['/', 'text/html; charset=utf-8'],
      ['/assets/app-1234.js', 'text/javascript; charset=utf-8'],
      ['/assets/sql-wasm.wasm', 'application/wasm'],
      ['/assets/style.css', 'text/css; charset=utf-8'],
    ];
    // The path is passed to expect as a label, so a failure tells which case broke. The wasm type
    // matters because browsers refuse to compile a streamed module served under another one.
    for (const [path, type] of cases) {
      const res = await fetch(backend.url + path);
      expect(res.status, path).toBe(200);
      expect(res.headers.get('content-type'), path).toBe(type);
      expect(res.headers.get('content-length'), path).not.toBeNull();
    }
  });

  // A reload on a client-side route must bring up the app, while an absent script, picture or API
  // path must not come back as an HTML page with status 200.
  it('answers app routes with index.html and missing files with 404', async () => {
    for (const path of ['/dashboard', '/check', '/a/b']) {
      const res = await fetch(backend.url + path);
      expect(await res.text(), path).toContain('<title>Tarvex</title>');
    }
    for (const path of ['/assets/missing.js', '/store/images/nothing.png', '/stand-in/nothing', '/zentro_phalcon/x']) {
      expect((await fetch(backend.url + path)).status, path).toBe(404);
    }
  });

  it('never serves a file outside the app folder', async () => {
    // fetch resolves "%2e%2e" segments itself, so the second path arrives as "/etc/passwd". It
    // leaves "%2f" encoded, so the other two reach the server with their dots in place.
    for (const path of ['/..%2f..%2f..%2fetc%2fpasswd', '/%2e%2e/%2e%2e/etc/passwd', '/assets/..%2f..%2fpackage.json']) {
      const res = await fetch(backend.url + path);
      // Judged by content, not status: "root:" would mark a passwd file and "name" in quotes a
      // package.json.
      expect(await res.text(), path).not.toMatch(/root:|"name"/);
    }
  });

  it('serves the default picture and every seeded avatar from "/store/", ignoring the "?v=" version', async () => {
    const def = await fetch(`${backend.url}/store/images/default_profile.svg`);
    expect(def.headers.get('content-type')).toBe('image/svg+xml');
    for (const user of backend.store.listUsers()) {
      // Picture URLs are absolute and start with the public URL, which falls back to the backend's
      // own url when none is set.
      expect(user.profile_pic.startsWith(`${backend.url}/store/`)).toBe(true);
      const res = await fetch(`${user.profile_pic}?v=1`);
      expect(res.status).toBe(200);
      expect(await res.text()).toContain('<svg');
    }
  });

  it('serves one asked-for byte range of an asset', async () => {
    // Each byte equals its offset, so the slice can be read off directly. Range ends are
    // inclusive: "bytes=2-4" gives the three bytes 2, 3, 4 of 10, and a start at 20 lies past the
    // last offset, 9, hence 416.
    backend.assets.putAsset('audio/test.mp3', new Uint8Array([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]));
    const res = await fetch(`${backend.url}/store/audio/test.mp3`, { headers: { Range: 'bytes=2-4' } });
    expect(res.status).toBe(206);
    expect(res.headers.get('content-type')).toBe('audio/mpeg');
    expect(res.headers.get('content-range')).toBe('bytes 2-4/10');
    expect([...new Uint8Array(await res.arrayBuffer())]).toEqual([2, 3, 4]);
    const past = await fetch(`${backend.url}/store/audio/test.mp3`, { headers: { Range: 'bytes=20-' } });
    expect(past.status).toBe(416);
  });

  it('says the app is not built when the app folder is missing', async () => {
    const bare = await startBackend({ httpPort: 0, mqttPort: 0, seed: false, distDir: join(distDir, 'missing') });
    try {
      const res = await fetch(`${bare.url}/`);
      expect(await res.text()).toMatch(/^app not built/);
      // The default picture is put into the asset store at start and does not come from the app
      // folder, so it is there without a build.
      expect((await fetch(`${bare.url}/store/images/default_profile.svg`)).status).toBe(200);
    } finally {
      await bare.stop();
    }
  });
});

describe('test controls', () => {
  it('hands out a session whose token and bearer pass the API', async () => {
    const user = backend.store.listUsers()[7];
    const res = await fetch(`${backend.url}/stand-in/test/session`, { method: 'POST', body: JSON.stringify({ user_id: user.user_id }) });
    const { bearer, token, profile } = (await res.json()) as { bearer: string; token: string; profile: Record<string, string> };
    expect(bearer).toBe(user.activation_code);
    expect(profile).toMatchObject({ user_id: user.user_id, username: user.username, activation_code: bearer });
    // The blocked flag is server-side state and must not leak into the profile handed to the app.
    expect(profile).not.toHaveProperty('blocked');
    const check = await api('system/adminBlock?', { headers: { Authorization: basic(bearer, token) } });
    expect((await check.json()) as unknown).toEqual({ status: 0, message: 'Success', body: {} });
  });

  it('answers bad control input with 400 or 404 and keeps running', async () => {
    const post = (path: string, body: string) => fetch(`${backend.url}/stand-in/test/${path}`, { method: 'POST', body });
    expect((await post('block', '{not json')).status).toBe(400);
    // Valid JSON of the wrong shape: user_id is a number and `blocked` is absent. The next two are
    // well formed but name a user that does not exist, hence 404.
    expect((await post('block', JSON.stringify({ user_id: 1 }))).status).toBe(400);
    expect((await post('block', JSON.stringify({ user_id: '999999', blocked: true }))).status).toBe(404);
    expect((await post('session', JSON.stringify({ user_id: '999999' }))).status).toBe(404);
    expect((await fetch(`${backend.url}/stand-in/test/users`)).status).toBe(200);
  });

  it('binds no test control when test hooks are off', async () => {
    // An explicit false wins over the default, which would turn the controls on for a loopback
    // host.
    const closed = await startBackend({ httpPort: 0, mqttPort: 0, testHooks: false, distDir });
    try {
      expect((await fetch(`${closed.url}/stand-in/test/users`)).status).toBe(404);
    } finally {
      await closed.stop();
    }
  });
});

describe('extension points', () => {
  it('runs start hooks with the backend and their clean-ups on stop', async () => {
    const events: string[] = [];
    // Registered before the start, since startBackend runs the hooks and awaits them before it
    // returns; the asset is therefore there for the first fetch.
    const remove = onBackendStart((b) => {
      b.assets.putAsset('GIFT.zip', new Uint8Array([80, 75]));
      events.push('start');
      return () => {
        events.push('stop');
      };
    });
    try {
      const b = await startBackend({ httpPort: 0, mqttPort: 0, seed: false, distDir });
      const zip = await fetch(`${b.url}/store/GIFT.zip`);
      expect(zip.headers.get('content-type')).toBe('application/zip');
      await b.stop();
    } finally {
      // Takes the hook out again so that backends started later do not run it.
      remove();
    }
    expect(events).toEqual(['start', 'stop']);
  });

  it('serves a stand-in WebSocket route and closes its sockets on stop', async () => {
    const remove = registerSocketRoute('/stand-in/echo', (ws) => ws.on('message', (data) => ws.send(String(data))), {
      testOnly: false,
    });
    const b = await startBackend({ httpPort: 0, mqttPort: 0, seed: false, distDir });
    try {
      const ws = new WebSocket(`${b.url.replace('http', 'ws')}/stand-in/echo`);
      await new Promise((r) => ws.once('open', r));
      // The listener is attached before the send, so the echo cannot slip past it.
      const echoed = new Promise((r) => ws.once('message', (d) => r(String(d))));
      ws.send('ping');
      expect(await echoed).toBe('ping');
      // The client does not close the socket itself, so this resolves only if stopping the backend
      // ends the connection.
      const closed = new Promise((r) => ws.once('close', r));
      await b.stop();
      await closed;
      // Goes to the shared backend, which is still running, so the error comes from the unknown
      // path and not from a closed port.
      const refused = new WebSocket(`${backend.url.replace('http', 'ws')}/stand-in/nothing`);
      await new Promise((r) => refused.once('error', r));
    } finally {
      remove();
      // A second stop is harmless: it returns the promise of the first. It matters when an
      // expectation failed before the stop above.
      await b.stop();
    }
  });
});
