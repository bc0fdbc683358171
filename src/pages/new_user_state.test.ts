/*
 * Checks the registration form's rules as plain functions, then NewUserState against a real
 * backend with real ID tokens. The app's modules are imported after the backend has started, so
 * that they use its address. Each test gets a new account, empty preferences and an endpoint that
 * records the request before the real registration answers it. `registration()` builds a navigator
 * and a state as sign-in would hand them over; the tests edit the state's fields, call
 * `createAccount()` and look at the request, the stored session and the route stack.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemRegister } from '../../server/api/account';
import { registerEndpoint, type ApiRequest } from '../../server/api/router';
import { startBackend, type Backend } from '../../server/backend';
import { encodePng } from '../../server/gifts/png';
import { identityOf, type IdentityAccount } from '../../server/standin/identity';
import type { Navigator } from '../platform/navigation/navigator';
import {
  fieldRequiredMessage,
  userNameCharsMessage,
  userNameFromDisplayName,
  validateRequired,
  validateUserName,
} from './new_user_form';

describe('the registration form\'s rules', () => {
  // The columns are the case's name, the value, the required-value rule's answer and the user name
  // rule's answer; null means valid. Three blanks are not empty, so they pass the first rule and
  // fail the second. Blanks around "zoe" pass both, while the one inside "two words" does not.
  it.each([
    ['nothing', undefined, fieldRequiredMessage, fieldRequiredMessage],
    ['an empty text', '', fieldRequiredMessage, fieldRequiredMessage],
    ['blanks', '   ', null, userNameCharsMessage],
    ['a plain name', 'lena_sings', null, null],
    ['dots and dashes', 'dj.omar-2', null, null],
    ['blanks around a name', '  zoe  ', null, null],
    ['a blank inside', 'two words', null, userNameCharsMessage],
    ['a wildcard', 'room#', null, userNameCharsMessage],
    ['a plus', 'a+b', null, userNameCharsMessage],
    ['a topic level', 'a/b', null, userNameCharsMessage],
    ['a letter outside ASCII', 'zoë', null, userNameCharsMessage],
  ])('%s: the required-value rule and the user name rule answer as listed', (_, value, required, userName) => {
    expect(validateRequired(value)).toBe(required);
    expect(validateUserName(value)).toBe(userName);
  });

  it('starts the user name as the display name with its blank characters removed, other white space kept', () => {
    // Two blanks after "Ada" and one after "Love": all three go, because the pattern is global.
    expect(userNameFromDisplayName('Ada  Love Lace')).toBe('AdaLoveLace');
    expect(userNameFromDisplayName('Tab\tName')).toBe('Tab\tName');
  });
});

// The requests against the real backend, whose identity stand-in signs the ID tokens.

let backend: Backend;
/**
 * Types alone, so nothing loads yet; `beforeAll` fills these in once the backend's address is
 * known.
 */
let mod: typeof import('./new_user_state');
let prefs: typeof import('../utlities/shared_pref_helper');
let toasts: typeof import('../common/toast');
let auth: typeof import('../platform/auth');
let deviceId: typeof import('../platform/device_id');
let NavigatorClass: typeof Navigator;
const removers: (() => void)[] = [];
let seen: ApiRequest[];
/**
 * Null lets the registration answer at once. A test that wants the answer held sets any function
 * here; the endpoint then replaces it with the resolver that lets the answer go.
 */
let release: (() => void) | null;

// The address is known only after the start, since port 0 takes whichever port is free. Stub,
// reset and imports follow in that order, so the new module instances see the stubbed address and
// share one set of preferences, toasts and identity.
beforeAll(async () => {
  backend = await startBackend({ httpPort: 0, mqttPort: 0 });
  vi.stubEnv('VITE_API_BASE', backend.apiBase);
  vi.resetModules();
  mod = await import('./new_user_state');
  prefs = await import('../utlities/shared_pref_helper');
  toasts = await import('../common/toast');
  auth = await import('../platform/auth');
  deviceId = await import('../platform/device_id');
  NavigatorClass = (await import('../platform/navigation/navigator')).Navigator;
});

afterAll(async () => {
  vi.unstubAllEnvs();
  await backend.stop();
});

let account: IdentityAccount;

beforeEach(() => {
  seen = [];
  release = null;
  prefs.setPreferences(new prefs.PreferenceStore(new prefs.MemoryStorage()));
  toasts.takeToasts();
  // The backend outlives the single test, so a random address keeps the account unregistered at
  // the start of each.
  account = identityOf(backend).googleAccount('Ada Love', `ada-${Math.random()}@example.com`);
  // Registration needs the ID token and no sign-in screens, so `signIn` rejects should anything
  // call it. `getIdToken` reads `account` when it is called and so signs for the current test's
  // account.
  auth.setIdentity({
    currentUser: () => null,
    signIn: () => Promise.reject(new Error('not here')),
    getIdToken: async () => identityOf(backend).idToken(account),
    signOut: async () => undefined,
  });
  deviceId.setDeviceIdService(async () => 'device-3');
  // the real registration, recorded; a test may hold its answer back until it says so
  removers.push(
    registerEndpoint('POST', 'system/register', async (req) => {
      // Recorded before any waiting, so a test can see that the request arrived while its answer
      // is still held back.
      seen.push(req);
      if (release === null) return systemRegister(req);
      // The promise's function runs at once, in the same step as the recording above. A test that
      // sees the request in `seen` therefore finds the real resolver in `release`.
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      return systemRegister(req);
    }, { auth: 'none' }),
  );
});

afterEach(() => {
  // Takes away the recording endpoint that `beforeEach` registers anew for each test.
  while (removers.length) removers.pop()!();
  auth.setIdentity(null);
  deviceId.setDeviceIdService(null);
});

/**
 * Builds the state with what sign-in learned about a Google account, which is why `mobile` is
 * empty. The redraw callback just applies the change, as there is no page to draw.
 */
function registration(profilePic = account.photoURL) {
  const nav = new NavigatorClass({ name: 'NewUser', build: () => null });
  const state: InstanceType<typeof mod.NewUserState> = new mod.NewUserState(
    {
      profileName: 'Ada Love',
      displayName: 'Ada Love',
      profilePic,
      email: account.email,
      loginDomain: 'google',
      mobile: '',
      pushToken: 'push-9',
      firebaseUID: account.uid,
    },
    nav,
    (fn) => fn(),
  );
  state.initDeviceId();
  return { nav, state };
}

/**
 * Four by four pixels at four bytes each make 64 bytes, all zero. The test needs a real PNG,
 * because its bytes are compared after the upload.
 */
const PNG = encodePng(4, 4, new Uint8Array(4 * 4 * 4)) as Uint8Array<ArrayBuffer>;
const names = (nav: Navigator) => nav.stack.map((e) => e.route.name);

describe('registration', () => {
  // Thirteen fields and the token make the fourteen keys listed below.
  it('without a picture sends a form with the thirteen fields and the ID token, stores the session and opens the home shell', async () => {
    const { nav, state } = registration();
    // The start values: the user name is the display name without its blank, the profile name
    // keeps it, and the gender is the first choice.
    expect([state.username, state.name, state.gender]).toEqual(['AdaLove', 'Ada Love', 'Female']);
    await state.createAccount();

    const req = seen[0];
    // With no file to carry, the form travels URL-encoded; a picked picture changes this to
    // multipart.
    expect(req.headers['content-type']).toMatch(/^application\/x-www-form-urlencoded/);
    expect(req.headers.authorization).toBeUndefined();
    // A list comparison, so the order the parameters are sent in is checked too.
    expect(Object.keys(req.fields)).toEqual([
      'action', 'user_state', 'screen_id', 'name', 'username', 'gender', 'login_domain', 'email', 'mobile',
      'device_id', 'gcm_registration_id', 'profile_pic', 'firebaseUID', 'id_token',
    ]);
    expect(req.fields).toMatchObject({
      action: 'register', user_state: 'login', screen_id: '1', name: 'Ada Love', username: 'AdaLove', gender: 'Female',
      device_id: 'device-3', gcm_registration_id: 'push-9', profile_pic: account.photoURL, firebaseUID: account.uid,
    });

    const user = backend.store.findByFirebaseUID(account.uid)!;
    expect(user.profile_pic).toBe(account.photoURL);
    // The session comes from the server's answer: the bearer is the activation code of the user
    // just made.
    expect(prefs.preferences().getString('bearer')).toBe(user.activation_code);
    expect(prefs.preferences().getString('user_id')).toBe(user.user_id);
    expect(names(nav)).toEqual(['Dashboard']);
  });

  it('with a picked picture sends a multipart upload of twelve fields and the file in "profile_pic"', async () => {
    const { nav, state } = registration();
    state.picked(new File([PNG], 'first.png'));
    // Undefined is what the picker passes when it is closed without a choice; the earlier picture
    // must stay.
    state.picked(undefined);
    expect(state.image?.name).toBe('first.png');
    // A second pick replaces the first, so "second.png" is the one uploaded.
    state.picked(new File([PNG], 'second.png'));
    state.username = 'ada.pic';
    await state.createAccount();

    const req = seen[0];
    expect(req.headers['content-type']).toMatch(/^multipart\/form-data/);
    expect(Object.keys(req.fields)).not.toContain('profile_pic');
    // One fewer than the fourteen keys without a picture, because `profile_pic` is now a file:
    // twelve fields and the ID token.
    expect(Object.keys(req.fields)).toHaveLength(13);
    expect(req.files.profile_pic.name).toBe('second.png');
    expect(req.files.profile_pic.bytes).toEqual(PNG);
    // The user's picture is now the backend's own copy of the upload, not the account's photo.
    expect(backend.store.findByFirebaseUID(account.uid)!.profile_pic).toMatch(/\/store\/images\/profile\/\d+\.png$/);
    expect(names(nav)).toEqual(['Dashboard']);
  });

  it('sends nothing while a field fails, and blanks a user typed in the profile name are sent as typed', async () => {
    const { state } = registration();
    // The first attempt fails on the empty profile name. The second has a valid name but a user
    // name with a blank inside, so it fails as well, and `seen` is still empty after both.
    state.name = '';
    await state.createAccount();
    state.name = ' Ada ';
    state.username = 'Ada Love';
    await state.createAccount();
    expect(seen).toEqual([]);
    state.username = 'ada_l';
    await state.createAccount();
    // Blanks count as a value for the profile name, and they are not trimmed on the way.
    expect(seen[0].fields.name).toBe(' Ada ');
  });

  it('ignores a second "Create Account" while the first request runs', async () => {
    const { nav, state } = registration();
    state.username = 'ada_wait';
    // Any function that is not null turns the holding on; this one is never called, because the
    // endpoint puts its resolver in its place.
    release = () => undefined;
    const first = state.createAccount();
    // Waits until the request has reached the endpoint. Calling `release` earlier would run the
    // placeholder and leave the answer held for good.
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    expect(state.isLoading).toBe(true);
    // Returns while the first request is still held. Had it sent a second one, `seen` would hold
    // two entries at the end.
    await state.createAccount();
    release();
    await first;
    expect(seen).toHaveLength(1);
    expect(names(nav)).toEqual(['Dashboard']);
  });

  it('keeps the page with its values after a refusal, so the user can change one and try again', async () => {
    const { nav, state } = registration();
    // A name the backend already holds, so the refusal comes from the server and not from the
    // form's rules.
    state.username = 'ariana_live';
    await state.createAccount();
    expect(names(nav)).toEqual(['NewUser']);
    expect(state.isLoading).toBe(false);
    expect(toasts.takeToasts().map((t) => t.message)).toEqual(['This user name is taken; please choose another']);
    expect(prefs.preferences().getString('bearer')).toBeNull();
    state.username = 'ada_second_try';
    // The same state object is used again, so this also shows that the refusal cleared the busy
    // flag and left the other values fit to send.
    await state.createAccount();
    expect(names(nav)).toEqual(['Dashboard']);
  });
});
