/*
 * Drives the API router over real HTTP and checks what reaches a handler, which registration
 * answers, and how oversized or malformed input is refused. The suites register small endpoints
 * under "test/", several of which echo their input so that a reply shows exactly what the router
 * parsed. Registrations live in a table of the router module, not in the backend, so the removers
 * are collected and run once the tests are over. The last test also calls the header parser
 * directly, with input too long to send over HTTP.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type Backend } from '../backend';
import { basic, demoSession } from '../testSessions';
import { parseBasicAuth, PICTURE_BODY_BYTES, registerEndpoint, SMALL_BODY_BYTES } from './router';

let backend: Backend;
const removers: (() => void)[] = [];

beforeAll(async () => {
  backend = await startBackend({ httpPort: 0, mqttPort: 0, seed: true });
});

afterAll(async () => {
  removers.forEach((remove) => remove());
  await backend.stop();
});

function api(endpoint: string, init: RequestInit = {}): Promise<Response> {
  return fetch(backend.apiBase + endpoint, init);
}

const session = (userIndex = 0) => demoSession(backend, userIndex);

describe('request input', () => {
  // The two "test/acts" routes differ in action and in auth, and no route without an action stands
  // behind them, so an unmatched action there has nothing to fall back on.
  beforeAll(() => {
    removers.push(
      registerEndpoint(
        'POST',
        'test/echo',
        ({ fields, files, user }) => ({
          status: 0,
          message: 'Success',
          body: {
            fields,
            files: Object.fromEntries(
              Object.entries(files).map(([k, f]) => [k, { name: f.name, type: f.type, bytes: [...f.bytes] }]),
            ),
            user: user?.user_id ?? null,
          },
        }),
        { auth: 'none' },
      ),
      registerEndpoint('GET', 'test/echo', ({ query }) => ({ status: 0, message: 'Success', body: [...query] }), {
        auth: 'none',
      }),
      registerEndpoint('POST', 'test/upload', () => ({ status: 0, message: 'Success' }), { auth: 'none', maxBodyBytes: PICTURE_BODY_BYTES }),
      registerEndpoint('POST', 'test/acts', () => ({ status: 0, message: 'one' }), { auth: 'none', action: 'one' }),
      registerEndpoint('POST', 'test/acts', () => ({ status: 0, message: 'two' }), { auth: 'session', action: 'two' }),
      registerEndpoint('GET', 'test/raw', () => ({ httpStatus: 418, json: { status: 1, message: 'Teapot', body: [] } }), {
        auth: 'none',
      }),
    );
  });

  // Holds the characters that form encoding gives a meaning (&, =, +, #), a non-ASCII letter, an
  // empty value and a name that starts like __proto__. No "test/echo" route is bound to the action
  // "register", so the one registered without an action serves it.
  const tricky = { action: 'register', name: 'Zoë & Co = "+1" #1', empty: '', __proto__x: 'p' };

  it('hands url-encoded fields to the handler as they were sent', async () => {
    const res = await api('test/echo', { method: 'POST', body: new URLSearchParams(tricky) });
    expect(((await res.json()) as { body: unknown }).body).toEqual({ fields: tricky, files: {}, user: null });
  });

  it('hands multipart text parts and the file part to the handler', async () => {
    const form = new FormData();
    for (const [k, v] of Object.entries(tricky)) form.append(k, v);
    form.append('profile_pic', new Blob([new Uint8Array([1, 2, 255])], { type: 'application/octet-stream' }), 'me.jpg');
    const s = await session(5);
    const res = await api('test/echo', { method: 'POST', body: form, headers: { Authorization: basic(s.bearer, s.token) } });
    // The user is filled in although the route asks for no session, because a valid one came
    // along.
    expect(((await res.json()) as { body: unknown }).body).toEqual({
      fields: tricky,
      files: { profile_pic: { name: 'me.jpg', type: 'application/octet-stream', bytes: [1, 2, 255] } },
      user: s.userId,
    });
  });

  it('keeps a "none" endpoint open to an upload that carries an empty session', async () => {
    // The credentials are a lone colon, which parses to an empty bearer and an empty token. A
    // "none" route runs whether or not a user is found for them.
    const res = await api('test/echo', { method: 'POST', body: new FormData(), headers: { Authorization: basic('', '') } });
    expect(res.status).toBe(200);
  });

  it('decodes GET query values encoded one by one', async () => {
    const query = `a=${encodeURIComponent('x&y=z #+ ü')}&b=`;
    const res = await api(`test/echo?${query}`);
    // Compared as ordered pairs, so an empty value must arrive as an entry of its own. Encoding
    // matters for the plus sign, which would otherwise be read as a space.
    expect(((await res.json()) as { body: unknown }).body).toEqual([
      ['a', 'x&y=z #+ ü'],
      ['b', ''],
    ]);
  });

  it('routes by action and checks the session of each action on its own', async () => {
    const post = (action: string, headers: Record<string, string> = {}) =>
      api('test/acts', { method: 'POST', body: new URLSearchParams({ action }), headers });
    expect(((await (await post('one')).json()) as { message: string }).message).toBe('one');
    // The endpoint also has an open action, so the router cannot refuse before reading the body.
    // It reads the action first and then answers 401 for this route.
    expect((await post('two')).status).toBe(401);
    const s = await session(6);
    expect(((await (await post('two', { Authorization: basic(s.bearer, s.token) })).json()) as { message: string }).message).toBe('two');
    const unknown = await post('three');
    expect(unknown.status).toBe(404);
    expect(await unknown.json()).toEqual({ status: 1, message: 'Unknown action', body: {} });
  });

  it('lets a later registration stand in for an endpoint until its remover runs', async () => {
    const auth = () => api('system/auth', { method: 'POST', body: new URLSearchParams({ device: 'android' }) });
    // 406 is the real endpoint's answer to this form, which tells it apart from the 200 of the
    // replacement below.
    expect((await auth()).status).toBe(406);
    const remove = registerEndpoint('POST', 'system/auth', () => ({ status: 0, message: 'Success', body: {} }), { auth: 'none' });
    expect((await auth()).status).toBe(200);
    remove();
    // A remover filters out its own registration by identity, so a second call finds nothing to
    // remove and the real endpoint stays.
    remove();
    expect((await auth()).status).toBe(406);
  });

  it('sends a raw reply with its own HTTP status', async () => {
    const res = await api('test/raw?');
    expect(res.status).toBe(418);
    expect(await res.json()).toEqual({ status: 1, message: 'Teapot', body: [] });
  });

  it('refuses a body over the route\'s limit with 413, and a malformed multipart body with 400', async () => {
    // The body is all zero bytes without an equals sign, so it parses as one field name with an
    // empty value. The bounds on field values therefore do not interfere with the size checks.
    const post = (endpoint: string, bytes: number) =>
      api(endpoint, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new Uint8Array(bytes) });
    // a route of a few short fields takes no more than 64 KiB; one for pictures takes a picture
    expect((await post('test/echo', SMALL_BODY_BYTES)).status).toBe(200);
    // The limit is inclusive: 65,536 bytes passed above, and 65,537 are refused.
    const over = await post('test/echo', SMALL_BODY_BYTES + 1);
    expect(over.status).toBe(413);
    // the rest of the body is left unread, so the connection cannot carry another request
    expect(over.headers.get('connection')).toBe('close');
    // a picture comes in a multipart body; an url-encoded one holds short fields only
    const picture = new FormData();
    // 2 MiB is far over the 64 KiB for short fields but under the 8 MiB this route asks for, so
    // only the route's own limit can let it through.
    picture.append('profile_pic', new Blob([new Uint8Array(2 * 1024 * 1024)]), 'p.png');
    expect((await api('test/upload', { method: 'POST', body: picture })).status).toBe(200);
    // Same route as the picture above, but an url-encoded body is held to 64 KiB whatever the
    // route's maxBodyBytes says.
    expect((await post('test/upload', SMALL_BODY_BYTES + 1)).status).toBe(413);
    expect((await post('test/upload', PICTURE_BODY_BYTES + 1)).status).toBe(413);
    expect((await post('test/echo', 20 * 1024 * 1024 + 1)).status).toBe(413);
    // This path is outside the API prefix, so the limit checked here is not the one applied by the
    // API's routes.
    const standIn = await fetch(`${backend.url}/stand-in/test/user`, { method: 'POST', body: JSON.stringify({ username: 'x'.repeat(100 * 1024) }) });
    expect(standIn.status).toBe(413);
    // Without a declared length the limit is found while reading.
    let sent = 0;
    // Yields nine chunks of 1 MiB and then closes. The first chunk alone already passes the 64 KiB
    // allowed for this content type.
    const stream = new ReadableStream<Uint8Array>({
      pull(controller) {
        if (sent++ < 9) controller.enqueue(new Uint8Array(1024 * 1024));
        else controller.close();
      },
    });
    // A stream has no known length, so fetch sends it chunked without Content-Length; Node's fetch
    // requires duplex "half" for such a body.
    const chunked = await api('test/upload', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: stream,
      duplex: 'half',
    } as RequestInit);
    expect(chunked.status).toBe(413);
    // The header announces a boundary that never occurs in the body, so there are no parts to
    // read.
    const bad = await api('test/echo', {
      method: 'POST',
      headers: { 'content-type': 'multipart/form-data; boundary=zzz' },
      body: 'not multipart at all',
    });
    expect(bad.status).toBe(400);
    expect(((await bad.json()) as { status: number }).status).toBe(1);
  });
});

/** A form as the app sends it: url-encoded, or multipart when it is too large for that. */
function formOf(fields: Record<string, string>): URLSearchParams | FormData {
  const encoded = new URLSearchParams(fields);
  // The encoded text is pure ASCII, so its length equals its size in bytes. A "note" of 4097
  // letters makes 4102 and stays url-encoded, while a name of 1 MB goes out as multipart.
  if (encoded.toString().length <= SMALL_BODY_BYTES) return encoded;
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  return form;
}

describe('bounded input', () => {
  beforeAll(() => {
    // "as const" keeps the status a literal 0; widened to number it would not fit the reply
    // envelope's type.
    const echo = ({ fields, query }: { fields: Record<string, string>; query: URLSearchParams }) => ({ status: 0 as const, message: 'Success', body: { fields, query: [...query] } });
    // The larger limit lets the 1 MB name get past the body check, so that the field bound is what
    // refuses it.
    removers.push(
      registerEndpoint('POST', 'test/fields', echo, { auth: 'none', maxBodyBytes: PICTURE_BODY_BYTES }),
      registerEndpoint('GET', 'test/fields', echo, { auth: 'none' }),
    );
  });

  // Apart from the 1 MB name, the lengths are one over their bound. "note" has no entry among the
  // known fields and falls under the general 4096.
  it.each([
    ['a user name over 256 characters', 'username', 257, /user name is too long \(at most 256/],
    ['a profile name of 1 MB', 'name', 1024 * 1024, /profile name is too long \(at most 100/],
    ['an e-mail address over 254 characters', 'email', 255, /"email" is too long/],
    ['a search term over 100 characters', 'searchTerm', 101, /"searchTerm" is too long/],
    ['any other field over 4096 characters', 'note', 4097, /"note" is too long/],
  ])('answers %s with 400 and says which field', async (_case, field, length, message) => {
    // The same bound has to hold in a form and in a query. The 1 MB case skips the query, since a
    // URL of that size exceeds the header size Node's HTTP server accepts by default.
    for (const [where, res] of [
      ['form', await api('test/fields', { method: 'POST', body: formOf({ [field]: 'a'.repeat(length) }) })],
      ['query', length < 8000 ? await api(`test/fields?${new URLSearchParams({ [field]: 'a'.repeat(length) })}`) : null],
    ] as const) {
      if (res === null) continue;
      expect(res.status, where).toBe(400);
      expect(((await res.json()) as { message: string }).message, where).toMatch(message);
    }
  });

  it('takes fields at their bounds', async () => {
    // The bounds are inclusive, so these exact lengths must come back unchanged.
    const fields = { username: 'u'.repeat(256), name: 'n'.repeat(100), email: 'e'.repeat(254), note: 'x'.repeat(4096) };
    const res = await api('test/fields', { method: 'POST', body: new URLSearchParams(fields) });
    expect(res.status).toBe(200);
    expect(((await res.json()) as { body: { fields: unknown } }).body.fields).toEqual(fields);
  });

  it('reads a Basic header in linear time and refuses a malformed or oversized one', async () => {
    // a blank run between "Basic" and a bad character made the old pattern backtrack quadratically
    const started = performance.now();
    // Each of these is over 100,000 characters, so the parser's cap of 2048 turns it away before
    // any pattern is run.
    for (const header of ['Basic' + ' '.repeat(100_000) + '!', 'Basic ' + 'A'.repeat(100_000) + ' !', 'basic\t' + ' \t'.repeat(50_000)]) {
      expect(parseBasicAuth(header)).toBeNull();
    }
    expect(performance.now() - started).toBeLessThan(1000);
    // Only the first colon separates bearer from token; later ones belong to the token.
    expect(parseBasicAuth(basic('bear', 'to:ken'))).toEqual({ bearer: 'bear', token: 'to:ken' });
    expect(parseBasicAuth(`  bAsIc   ${Buffer.from('b:t').toString('base64')}  `)).toEqual({ bearer: 'b', token: 't' });
    // Each header fails at a different check: too short, no blank after the scheme, another
    // scheme, a character outside the base64 alphabet, and decoded text without a colon.
    for (const header of ['Basic', 'Basicx YjpO', 'Bearer YjpO', 'Basic YjpO!', `Basic ${Buffer.from('no colon').toString('base64')}`]) {
      expect(parseBasicAuth(header), header).toBeNull();
    }
    // About 15,000 characters still fit Node's default header limit, so the request reaches the
    // router, which finds no credentials in it and answers 401.
    const res = await api('system/adminBlock?', { headers: { Authorization: 'Basic' + ' '.repeat(15_000) + '!' } });
    expect(res.status).toBe(401);
  });
});
