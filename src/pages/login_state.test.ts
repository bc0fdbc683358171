/*
 * Runs LoginPageState against a real backend started for this file, with fakes for the sign-in
 * screens, the push client and the device identifier. The app's modules are imported after the
 * backend's address is known, and the fakes are set on those same module instances. A test picks
 * an account, records the "system/check" requests, makes a navigator and a state with `page()`,
 * signs in, and then looks at the route stack, the stored preferences, the recorded query and the
 * busy flag's history. The backend is shared by the tests; preferences, fakes and recordings are
 * renewed before each one.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemCheck } from '../../server/api/account';
import { registerEndpoint, type ApiRequest } from '../../server/api/router';
import { startBackend, type Backend } from '../../server/backend';
import { identityOf, type IdentityAccount } from '../../server/standin/identity';
import type { AuthUser, Identity } from '../platform/auth';
import type { Navigator } from '../platform/navigation/navigator';
import type { PushMessaging } from '../platform/push';

// Sign-in against the real backend: its identity stand-in signs the ID tokens that "system/check"
// verifies. The sign-in screens and the push client are stood in for.

let backend: Backend;
/**
 * `typeof import` gives the type alone and loads nothing. The values arrive in `beforeAll`; a
 * plain import here would load the modules before the backend's address is set.
 */
let login: typeof import('./login_state');
let prefs: typeof import('../utlities/shared_pref_helper');
let toasts: typeof import('../common/toast');
let auth: typeof import('../platform/auth');
let push: typeof import('../platform/push');
let deviceId: typeof import('../platform/device_id');
let NavigatorClass: typeof Navigator;
const removers: (() => void)[] = [];

// The order matters. Port 0 lets the system choose a free port, so the address exists only once
// the backend has started. The environment is stubbed next, and the module registry is reset so
// that the imports below load new instances that see the stub. They share one registry, so
// `auth.setIdentity` reaches the same module that login_state uses.
beforeAll(async () => {
  backend = await startBackend({ httpPort: 0, mqttPort: 0 });
  vi.stubEnv('VITE_API_BASE', backend.apiBase);
  vi.resetModules();
  login = await import('./login_state');
  prefs = await import('../utlities/shared_pref_helper');
  toasts = await import('../common/toast');
  auth = await import('../platform/auth');
  push = await import('../platform/push');
  deviceId = await import('../platform/device_id');
  NavigatorClass = (await import('../platform/navigation/navigator')).Navigator;
});

afterAll(async () => {
  vi.unstubAllEnvs();
  await backend.stop();
});

/** The sign-in screens answer with this account, and its ID token is a real one. */
class FakeIdentity implements Identity {
  shown: string[][] = [];
  constructor(
    private readonly account: IdentityAccount | null,
    private readonly extra: Partial<AuthUser> = {},
  ) {}
  currentUser() {
    return null;
  }
  async signIn(providers: ('google' | 'phone')[]): Promise<AuthUser> {
    this.shown.push(providers);
    // A null account plays screens the user closed. The state catches the rejection and returns
    // before it sets the busy flag or sends anything.
    if (!this.account) throw new auth.SignInCancelled();
    const { uid, displayName, email, phoneNumber, photoURL } = this.account;
    // `extra` is spread last and so wins over the account's own values. The ID token is still made
    // from `account`, which lets a test have the screens claim one user while the token names
    // another.
    return { uid, displayName, email, phoneNumber, photoURL, ...this.extra };
  }
  async getIdToken() {
    // The account cannot be null here in a sign-in: `signIn` has thrown before the state asks for
    // the token.
    return identityOf(backend).idToken(this.account!);
  }
  async signOut() {}
}

/**
 * Only the token differs between tests, so it is the one parameter; the other calls answer with
 * harmless fixed values.
 */
function fakePush(token: () => Promise<string>): PushMessaging {
  return {
    requestNotificationPermissions: async () => 'granted',
    configure: async () => undefined,
    getToken: token,
    showNotification: async () => undefined,
  };
}

/**
 * The requests that reached "system/check", and the busy flag as it stood after each redraw. Both
 * start empty for each test.
 */
let seen: ApiRequest[];
let redraws: boolean[];

beforeEach(() => {
  seen = [];
  prefs.setPreferences(new prefs.PreferenceStore(new prefs.MemoryStorage()));
  push.setPushMessaging(fakePush(async () => 'push-token-1'));
  deviceId.setDeviceIdService(async () => 'device-7');
  toasts.takeToasts();
});

afterEach(() => {
  // `registerEndpoint` hands back a function that takes the registration away again; running them
  // here keeps one test's canned answer from reaching the next.
  while (removers.length) removers.pop()!();
  auth.setIdentity(null);
  push.setPushMessaging(null);
  deviceId.setDeviceIdService(null);
});

/** The real "system/check", with every request it gets recorded. */
function recordChecks(answer?: (req: ApiRequest) => unknown) {
  // Without `answer` the request goes on to the real `systemCheck`; with it, the returned value
  // becomes the JSON reply under HTTP status 200. The request is recorded first, so one that is
  // refused shows up in `seen` too.
  removers.push(
    registerEndpoint('GET', 'system/check', (req) => {
      seen.push(req);
      return answer ? { httpStatus: 200, json: answer(req) } : systemCheck(req);
    }, { auth: 'none' }),
  );
}
function page(): { nav: Navigator; state: InstanceType<typeof login.LoginPageState> } {
  const nav = new NavigatorClass({ name: 'LoginPage', build: () => null });
  redraws = [];
  // The type is written out because the callback mentions `state` inside its own initializer,
  // where TypeScript cannot infer it. The flag is read after `fn` has run, so a full sign-in
  // leaves [true, false]: busy on, then off.
  const state: InstanceType<typeof login.LoginPageState> = new login.LoginPageState(nav, (fn) => {
    fn();
    redraws.push(state.isLoading);
  });
  return { nav, state };
}

/**
 * The route names from the bottom of the stack to the top; a single name means the sign-in page
 * was removed, not covered.
 */
const names = (nav: Navigator) => nav.stack.map((e) => e.route.name);

describe('sign-in', () => {
  it('opens registration as the only page for a new account, storing nothing', async () => {
    // The backend keeps its accounts between tests, so the time in the address makes this one new
    // to it.
    const account = identityOf(backend).googleAccount('Nia Brooks', `nia-${Date.now()}@example.com`);
    // The phone number is added on purpose: the empty `mobile` expected below then shows that the
    // Google path leaves it out, not that there was none.
    auth.setIdentity(new FakeIdentity(account, { phoneNumber: '+15550001111' }));
    // An older session's value, there to show that the new-user path writes no session: it must
    // still read "earlier" at the end.
    prefs.preferences().setString('bearer', 'earlier');
    recordChecks();
    const { nav, state } = page();
    state.initState();
    await state.googleSignIn();

    expect(names(nav)).toEqual(['NewUser']);
    expect(redraws).toEqual([true, false]);
    expect(prefs.preferences().getString('bearer')).toBe('earlier');
    const query = seen[0].query;
    // The keys are compared as a list, so their order counts as well; it follows the order of the
    // pairs given to `queryText`.
    expect([...query.keys()]).toEqual(['login_domain', 'email', 'mobile', 'profilePic', 'device_id', 'gcm_registration_id', 'firebaseUID', 'id_token']);
    // a Google account sends no phone number, whatever it holds
    expect(query.get('mobile')).toBe('');
    expect(query.get('login_domain')).toBe('google');
    expect(query.get('device_id')).toBe('device-7');
    expect(query.get('gcm_registration_id')).toBe('push-token-1');
    // A bearer is stored, yet the check must go out without it.
    expect(seen[0].headers.authorization).toBeUndefined();
  });

  it('stores the known user\'s whole body and session and opens the home shell as the only page', async () => {
    const demo = backend.store.listUsers()[2];
    // The demo user is already in the store, so the real check takes the known-user path.
    auth.setIdentity(new FakeIdentity(identityOf(backend).account(demo.firebaseUID)!));
    recordChecks();
    const { nav, state } = page();
    await state.phoneSignIn();

    expect(names(nav)).toEqual(['Dashboard']);
    const stored = prefs.preferences();
    expect(stored.getString('bearer')).toBe(demo.activation_code);
    expect(stored.getString('username')).toBe(demo.username);
    // The spelling is the server's, and the state compares against exactly this text; changing it
    // on one side would stop known users from reaching the home shell.
    expect(stored.getString('message')).toBe('Already exsits');
    // `toBe` asks for the same object, so the stored token must belong to this very user in the
    // backend's store.
    expect(backend.store.checkToken(demo.activation_code, stored.getString('token')!)).toBe(demo);
    // the number reaches the server as it was, its plus sign encoded on the way
    expect(seen[0].query.get('mobile')).toBe(demo.mobile);
    expect(seen[0].query.get('login_domain')).toBe('mobile');
  });

  it('stores a null entry of the body as "null"', async () => {
    const account = identityOf(backend).googleAccount('Null Case', `null-${Date.now()}@example.com`);
    auth.setIdentity(new FakeIdentity(account));
    // The canned body carries the known-user message, without which the state would not save it,
    // and one null entry.
    recordChecks(() => ({ status: 0, message: 'Success', body: { message: 'Already exsits', activation_code: 'act-1', city: null } }));
    const { nav, state } = page();
    await state.googleSignIn();
    // The stored value is the four-letter text, so it cannot be told from a missing key by a null
    // test; `getString` gives null for a key that was never stored, as the refusal tests expect.
    expect(prefs.preferences().getString('city')).toBe('null');
    expect(prefs.preferences().getString('bearer')).toBe('act-1');
    expect(names(nav)).toEqual(['Dashboard']);
  });

  it('sends the number with its plus sign percent-encoded', async () => {
    const account = identityOf(backend).googleAccount('Plus', `plus-${Date.now()}@example.com`);
    auth.setIdentity(new FakeIdentity({ ...account, provider: 'phone', phoneNumber: '+447700900123' }));
    let rawUrl = '';
    // Kept before the spy is installed: calling `globalThis.fetch` from inside the mock would call
    // the mock again without end.
    const realFetch = globalThis.fetch;
    // The address is caught on its way out because the server's parsed query no longer shows how
    // the plus was encoded. A bare plus in a query is read as a blank, so "+447700900123" would
    // arrive as " 447700900123".
    const spy = vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
      rawUrl = String(input);
      return realFetch(input, init);
    });
    recordChecks(() => ({ status: 0, message: 'New user', body: {} }));
    const { state } = page();
    await state.phoneSignIn();
    spy.mockRestore();
    expect(rawUrl).toContain('mobile=%2B447700900123');
    expect(seen[0].query.get('mobile')).toBe('+447700900123');
  });

  it('sends device id "0" when the device has not answered yet', async () => {
    const account = identityOf(backend).googleAccount('Slow', `slow-${Date.now()}@example.com`);
    auth.setIdentity(new FakeIdentity(account));
    // This promise never settles. `initState` does not wait for it, so the sign-in goes ahead with
    // the "0" that `deviceId` sets before asking.
    deviceId.setDeviceIdService(() => new Promise(() => undefined));
    recordChecks(() => ({ status: 0, message: 'New user', body: {} }));
    const { state } = page();
    state.initState();
    await state.googleSignIn();
    expect(seen[0].query.get('device_id')).toBe('0');
  });

  // The columns are the case's name, the reply and the toasts expected. The state shows no toast
  // of its own for either reply, so the text for status 1 comes from the request call.
  it.each([
    ['a refusal', { status: 1, message: 'Not allowed', body: {} }, ['Not allowed']],
    ['status 0 without a known answer', { status: 0, message: 'Success', body: { message: 'Something else' } }, []],
  ])('after %s clears the busy flag and stays idle', async (_, answer, toastTexts) => {
    const account = identityOf(backend).googleAccount('Idle', `idle-${Math.random()}@example.com`);
    auth.setIdentity(new FakeIdentity(account));
    recordChecks(() => answer);
    const { nav, state } = page();
    await state.googleSignIn();
    expect(names(nav)).toEqual(['LoginPage']);
    expect(state.isLoading).toBe(false);
    expect(toasts.takeToasts().map((t) => t.message)).toEqual(toastTexts);
    // Null shows that no session was saved on either path.
    expect(prefs.preferences().getString('bearer')).toBeNull();
  });

  it('refuses a check whose ID token belongs to another account', async () => {
    const demo = backend.store.listUsers()[0];
    // A real account with a validly signed token, so the refusal comes from the mismatch of ids
    // and not from a bad signature.
    const other = identityOf(backend).googleAccount('Mallory', `mallory-${Date.now()}@example.com`);
    // the screens claim the demo user's id, but the token is Mallory's
    const identity = new FakeIdentity(other, { uid: demo.firebaseUID });
    auth.setIdentity(identity);
    recordChecks();
    const { nav, state } = page();
    await state.googleSignIn();
    expect(names(nav)).toEqual(['LoginPage']);
    expect(prefs.preferences().getString('bearer')).toBeNull();
    expect(toasts.takeToasts().map((t) => t.message)[0]).toMatch(/could not be verified/);
  });

  it('does nothing when the sign-in screens are closed', async () => {
    auth.setIdentity(new FakeIdentity(null));
    recordChecks();
    const { nav, state } = page();
    await state.googleSignIn();
    expect(names(nav)).toEqual(['LoginPage']);
    expect(seen).toEqual([]);
    // No redraw at all: the busy flag is first set in `dataProccessor`, which a cancelled sign-in
    // never reaches.
    expect(redraws).toEqual([]);
  });

  it('signs in without a push token when the push hub gives none before a session', async () => {
    const account = identityOf(backend).googleAccount('No Push', `nopush-${Date.now()}@example.com`);
    auth.setIdentity(new FakeIdentity(account));
    // The state turns this rejection into an empty text and goes on, while a failing ID token
    // would end the sign-in.
    push.setPushMessaging(fakePush(() => Promise.reject(new Error('Sign in first'))));
    recordChecks();
    const { nav, state } = page();
    await state.googleSignIn();
    // One request was sent, with the parameter present but empty.
    expect(seen.map((r) => r.query.get('gcm_registration_id'))).toEqual(['']);
    expect(redraws).toEqual([true, false]);
    expect(names(nav)).toEqual(['NewUser']);
  });
});
