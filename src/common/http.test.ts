/*
 * Runs the HTTP client against a backend started for the suite and checks what reaches the server,
 * what the caller gets back, and how 401 and 406 answers change the stored session. A test
 * registers temporary endpoints, signs in through the backend's store when it needs a session,
 * makes a call, then inspects the recorded requests, toasts or preferences. The client,
 * preferences, toast and device modules are loaded together once the base URL is set, so the test
 * and the client see the same state. Hooks around each test reset that state and remove the
 * endpoints.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startBackend, type Backend } from '../../server/backend';
import { registerEndpoint, type ApiRequest } from '../../server/api/router';
import { Navigator } from '../platform/navigation/navigator';

/**
 * A type-level import loads nothing at run time, so naming the client here does not fix its base
 * URL early.
 */
type Http = typeof import('./http');

let backend: Backend;
let http: Http;
// the client reads its base URL when first loaded, so it and the modules it shares state with are
// loaded after the setting points at this backend
let prefs: typeof import('../utlities/shared_pref_helper');
let toasts: typeof import('./toast');
let device: typeof import('../platform/device');
/**
 * Looks the store up on each use, because the module arrives in `beforeAll` and the store is
 * replaced before every test.
 */
const preferences = () => prefs.preferences();
const takeToasts = () => toasts.takeToasts();
const setNetworkType = (t: Parameters<typeof device.setNetworkType>[0]) => device.setNetworkType(t);
/**
 * Requests in order of arrival, so `seen[0]` is the first one the test sent through `echo`.
 */
const seen: ApiRequest[] = [];
const removers: (() => void)[] = [];

/** An endpoint of the real server that records what reached it and answers as told. */
function echo(method: 'GET' | 'POST', endpoint: string, answer: (req: ApiRequest) => unknown = () => ({ status: 0, message: 'Success', body: {} })) {
  removers.push(
    registerEndpoint(method, endpoint, (req) => {
      // Recorded before the answer is computed, so a request counts even if `answer` throws.
      seen.push(req);
      return { httpStatus: 200, json: answer(req) };
    }, { auth: 'none' }),
  );
}

beforeAll(async () => {
  backend = await startBackend({ httpPort: 0, mqttPort: 0 });
  vi.stubEnv('VITE_API_BASE', backend.apiBase);
  // Must stand between the stub and the imports: it drops cached modules, so the client reads the
  // stubbed address. No reset may come between the four imports, or `takeToasts` and `preferences`
  // would look at other copies than the client uses.
  vi.resetModules();
  http = await import('./http');
  prefs = await import('../utlities/shared_pref_helper');
  toasts = await import('./toast');
  device = await import('../platform/device');
});

afterAll(async () => {
  vi.unstubAllEnvs();
  await backend.stop();
});

beforeEach(() => {
  // A fresh memory store means no bearer or token survives from the test before.
  prefs.setPreferences(new prefs.PreferenceStore(new prefs.MemoryStorage()));
  seen.length = 0;
  takeToasts();
});

afterEach(() => {
  while (removers.length) removers.pop()!();
  // Undoes the offline test's "none", which would stop later calls before they are sent.
  setNetworkType(null);
});

/**
 * Stores a session without a login request: the token is issued directly by the store and the
 * user's activation code serves as bearer. Both keys are needed, since the client joins them into
 * its header.
 */
async function signIn(userIndex = 0): Promise<{ bearer: string; token: string }> {
  const user = backend.store.listUsers()[userIndex];
  const token = backend.store.issueToken(user);
  preferences().setString('bearer', user.activation_code);
  preferences().setString('token', token);
  return { bearer: user.activation_code, token };
}

/**
 * Builds the expected header independently of the client's own base64 code; bearer "b" and token
 * "t" give "Basic Yjp0".
 */
const basic = (bearer: string, token: string) => 'Basic ' + Buffer.from(`${bearer}:${token}`, 'utf8').toString('base64');

describe('request forms and headers', () => {
  it.each([
    ['a GET with a session sends it', 'get', 0, true],
    ['a GET before a session sends none', 'get', 1, false],
    ['a POST with a session sends it', 'post', 0, true],
    ['a POST before a session sends none', 'post', 1, false],
    ['an upload with a session sends it', 'upload', 0, true],
    ['an upload before a session still sends it', 'upload', 1, true],
  ] as const)('%s carries the header: %s', async (_, kind, noAuth, hasHeader) => {
    // Every row signs in, also those named "before a session", so a missing header can only come
    // from the flag being 1.
    const { bearer, token } = await signIn();
    echo(kind === 'get' ? 'GET' : 'POST', 't/forms');
    const file = new File([new Uint8Array([1, 2, 3])], 'face.png');
    if (kind === 'get') await http.makeGetRequest('t/forms', 'a=1', noAuth);
    else if (kind === 'post') await http.makePostRequest('t/forms', JSON.stringify({ a: '1' }), noAuth);
    else await http.uploadImage(file, 't/forms', JSON.stringify({ a: '1' }), noAuth);
    expect(seen).toHaveLength(1);
    expect(seen[0].headers.authorization).toBe(hasHeader ? basic(bearer, token) : undefined);
  });

  it('sends "Basic Og==" when no session is stored', async () => {
    echo('GET', 't/anon');
    await http.makeGetRequest('t/anon', '', 0);
    // The header encodes bearer, ":" and token; with neither stored only the colon remains, and
    // flag 0 still sends it.
    expect(seen[0].headers.authorization).toBe('Basic Og==');
  });

  it('keeps the "?" of an empty query and appends the query text unchanged', async () => {
    echo('GET', 't/query');
    await http.makeGetRequest('t/query', '', 1);
    // Holds separators that would split or cut the query if left raw, the five marks
    // `encodeURIComponent` leaves alone, and a letter that takes two UTF-8 bytes.
    const tricky = 'a&b=c#d+e f!\'()*é';
    await http.makeGetRequest('t/query', http.queryText([['name', tricky], ['page', 2]]), 1);
    expect([...seen[0].query.keys()]).toEqual([]);
    expect(seen[1].query.getAll('name')).toEqual([tricky]);
    expect(seen[1].query.get('page')).toBe('2');
    expect(http.encodeQueryComponent("!'()*")).toBe('%21%27%28%29%2A');
  });

  it('sends POST parameters as form fields and an upload as text parts then the file', async () => {
    await signIn();
    echo('POST', 't/post');
    await http.makePostRequest('t/post', JSON.stringify({ action: 'addAudience', name: 'Zoë & co' }), 0);
    // The byte 137 cannot start a UTF-8 character, so the file would come back changed if it were
    // handled as text on the way.
    const file = new File([new Uint8Array([137, 80, 78, 71])], 'face.png');
    await http.uploadImage(file, 't/post', JSON.stringify({ username: 'ann' }), 1);
    expect(seen[0].fields).toEqual({ action: 'addAudience', name: 'Zoë & co' });
    expect(seen[1].fields).toEqual({ username: 'ann' });
    expect(seen[1].files.profile_pic.name).toBe('face.png');
    expect([...seen[1].files.profile_pic.bytes]).toEqual([137, 80, 78, 71]);
  });

  it('fails before sending when a parameter is not a text', async () => {
    echo('POST', 't/post');
    // `JSON.stringify` keeps 2 a number, and the parameters are checked while the request body is
    // being built, so the call rejects before `fetch` starts.
    await expect(http.makePostRequest('t/post', JSON.stringify({ page: 2 }), 0)).rejects.toThrow(/not a text/);
    expect(seen).toHaveLength(0);
  });
});

describe('replies', () => {
  // Only the number 1 raises a toast, and "Session Expiry" is held back even then; in every row
  // the caller still receives the whole reply.
  it.each([
    ['status 1 with a message', { status: 1, message: 'Not enough diamonds' }, ['Not enough diamonds']],
    ['"AdminBlock"', { status: 1, message: 'AdminBlock' }, ['AdminBlock']],
    ['"Session Expiry"', { status: 1, message: 'Session Expiry' }, []],
    ['status 1 as the text "1"', { status: '1', message: 'text status' }, []],
    ['status 0', { status: 0, message: 'Success' }, []],
  ])('%s: toasts %j, and the reply reaches the caller', async (_, reply, expected) => {
    echo('GET', 't/reply', () => reply);
    const text = await http.makeGetRequest('t/reply', '', 1);
    expect(JSON.parse(text!)).toEqual(reply);
    const shown = takeToasts();
    expect(shown.map((t) => t.message)).toEqual(expected);
    for (const t of shown) expect(t.color).toBe(toasts.toastRed);
  });

  it('decodes a reply without a charset as UTF-8', async () => {
    // the API always names its charset; the asset store, as a proxy might, answers bare JSON
    backend.assets.putAsset('t/utf8.json', JSON.stringify({ status: 0, message: 'Zoë 🎁 Ünal', body: {} }), 'application/json');
    // Confirms the precondition first: the same address the client will build, "?" included,
    // really answers without a charset.
    const raw = await fetch(backend.apiBase + '../../../store/t/utf8.json?');
    expect(raw.headers.get('content-type')).toBe('application/json');
    const text = await http.makeGetRequest('../../../store/t/utf8.json', '', 1);
    expect(JSON.parse(text!).message).toBe('Zoë 🎁 Ünal');
  });

  it('shows "No Internet Connection" and sends nothing when offline', async () => {
    setNetworkType('none');
    echo('GET', 't/offline');
    expect(await http.makeGetRequest('t/offline', '', 0)).toBeNull();
    expect(seen).toHaveLength(0);
    expect(takeToasts().map((t) => [t.message, t.color])).toEqual([['No Internet Connection', toasts.toastRed]]);
  });

  it('a reply that is not JSON fails the call, with no toast', async () => {
    backend.assets.putAsset('t/page.html', '<html>maintenance</html>', 'text/html');
    // the asset store answers plain HTML, as a proxy in front of the API might
    await expect(http.makeGetRequest('../../../store/t/page.html', '', 1)).rejects.toThrow(SyntaxError);
    // The toast step follows `JSON.parse`, so a body that fails to parse never reaches it.
    expect(takeToasts()).toEqual([]);
  });

  it('a connection failure fails the call', async () => {
    vi.stubEnv('VITE_API_BASE', 'http://127.0.0.1:9/zentro_phalcon/api/v1/');
    // The client already loaded keeps its working address; only a newly loaded copy reads the dead
    // one.
    vi.resetModules();
    const dead: Http = await import('./http');
    await expect(dead.makeGetRequest('system/adminBlock', '', 0)).rejects.toThrow();
    vi.stubEnv('VITE_API_BASE', backend.apiBase);
  });
});

describe('token renewal', () => {
  it('renews on 401 and hands back the repeated call\'s reply, its toast shown once', async () => {
    const { bearer } = await signIn();
    // Has to follow the sign-in, which issues the token to expire. The first call then meets 401,
    // the client renews with the bearer and repeats the call; the 401 reply itself is never
    // decoded, so only the second reply can toast.
    backend.store.expireAllTokens();
    removers.push(
      registerEndpoint('GET', 't/renew', () => ({ status: 1, message: 'Low balance', body: { n: 1 } }), { auth: 'session' }),
    );
    const text = await http.makeGetRequest('t/renew', '', 0);
    expect(JSON.parse(text!)).toEqual({ status: 1, message: 'Low balance', body: { n: 1 } });
    expect(takeToasts().map((t) => t.message)).toEqual(['Low balance']);
    const token = preferences().getString('token')!;
    expect(backend.store.checkToken(bearer, token)).not.toBeNull();
  });

  it('a second 401 is not renewed again', async () => {
    await signIn();
    let renewals = 0;
    removers.push(
      registerEndpoint('POST', 'system/auth', () => {
        renewals++;
        // This token is stored and the call repeated, but the endpoint refuses again; the repeat
        // is marked as renewed, so its 401 reply goes to the caller.
        return { status: 0, message: 'Success', body: { token: 'still-wrong' } };
      }, { auth: 'none' }),
    );
    removers.push(registerEndpoint('GET', 't/always401', () => ({ httpStatus: 401, json: { status: 1, message: 'Unauthorized', body: {} } }), { auth: 'none' }));
    const text = await http.makeGetRequest('t/always401', '', 0);
    expect(renewals).toBe(1);
    expect(JSON.parse(text!).message).toBe('Unauthorized');
    expect(preferences().getString('token')).toBe('still-wrong');
  });

  it('a renewal answered after a sign-out stores no token and repeats nothing', async () => {
    await signIn();
    let calls = 0;
    removers.push(
      registerEndpoint('POST', 'system/auth', () => {
        // the user signs out while the renewal is on its way
        for (const key of ['bearer', 'token', 'activation_code']) preferences().remove(key);
        return { status: 0, message: 'Success', body: { token: 'renewed-too-late' } };
      }, { auth: 'none' }),
    );
    removers.push(registerEndpoint('GET', 't/401late', () => (calls++, { httpStatus: 401, json: { status: 1, message: 'Unauthorized', body: {} } }), { auth: 'none' }));
    await http.makeGetRequest('t/401late', '', 0);
    // The client compares the stored bearer with the one it renewed for; here it is gone, so the
    // token is dropped and the first 401 reply is decoded.
    expect(preferences().getString('token') ?? '').toBe('');
    expect(calls).toBe(1);
  });

  it('with the no-auth flag a 401 is not renewed', async () => {
    let renewals = 0;
    removers.push(registerEndpoint('POST', 'system/auth', () => (renewals++, { status: 0, message: 'Success', body: { token: 'x' } }), { auth: 'none' }));
    removers.push(registerEndpoint('GET', 't/401', () => ({ httpStatus: 401, json: { status: 1, message: 'Unauthorized', body: {} } }), { auth: 'none' }));
    await http.makeGetRequest('t/401', '', 1);
    expect(renewals).toBe(0);
  });

  it('a renewal answer without a token stores "null"', async () => {
    await signIn();
    removers.push(registerEndpoint('POST', 'system/auth', () => ({ status: 0, message: 'Success', body: {} }), { auth: 'none' }));
    removers.push(registerEndpoint('GET', 't/401b', () => ({ httpStatus: 401, json: { status: 1, message: 'Unauthorized', body: {} } }), { auth: 'none' }));
    await http.makeGetRequest('t/401b', '', 0);
    // The renewal still counts as successful, so the call is repeated once with this text as its
    // token.
    expect(preferences().getString('token')).toBe('null');
  });

  it('406 ends the session: "bearer" is "" and the sign-in page is the only page', async () => {
    // The backend knows no such bearer, so the call gets 401 and the renewal that follows gets
    // 406.
    preferences().setString('bearer', 'unknown-bearer');
    preferences().setString('token', 'whatever');
    const nav = new Navigator({ name: 'Dashboard', build: () => null });
    void nav.push({ name: 'LiveRoom', build: () => null });
    http.setSignInRoute(() => ({ name: 'LoginPage', build: () => null }));
    // Not awaited here: the call stays pending while the sign-in page is open, so awaiting it now
    // would hang the test.
    const call = http.makeGetRequest('system/adminBlock', '', 0, nav);
    await vi.waitFor(() => expect(nav.stack.map((e) => e.route.name)).toEqual(['LoginPage']));
    expect(preferences().getString('bearer')).toBe('');
    // the call goes on with the 401 reply once the sign-in page's route ends
    void nav.pushAndRemoveUntil({ name: 'Dashboard', build: () => null });
    expect(JSON.parse((await call)!).message).toBe('Unauthorized');
  });
});
