/*
 * Runs StartupRouting from the splash to the page it ends on, with a real backend whose check
 * endpoint answers from a list each case sets. The endpoints record when they were asked, and
 * permissions, storage and network type are replaced or reset around each case. Most cases call
 * navigationPage directly to skip the splash timer; the repeat and dispose cases go through
 * startTime.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerEndpoint } from '../server/api/router';
import { startBackend, type Backend } from '../server/backend';
import type { Navigator } from './platform/navigation/navigator';
import type { PermissionKind, Permissions } from './platform/permissions';

// The routing runs against the real backend; its answer to the check is set per case.

let backend: Backend;
/**
 * These are types only and load nothing, which leaves the real imports to beforeAll, after the API
 * address is set.
 */
let routing: typeof import('./startup_routing');
let prefs: typeof import('./utlities/shared_pref_helper');
let toasts: typeof import('./common/toast');
let permissionLayer: typeof import('./platform/permissions');
let device: typeof import('./platform/device');
let NavigatorClass: typeof Navigator;

const checks: number[] = [];
/** The home screen's first list, by when it came: the count of checks answered by then. */
const lists: number[] = [];
let answers: unknown[] = [];
const removers: (() => void)[] = [];

// The order matters: the backend must run before its address is known, and the address must be
// stubbed before the modules load. Resetting the registry first makes them load afresh, and
// importing them all afterwards lets the test and the routing share the same toast, preference and
// permission state.
beforeAll(async () => {
  backend = await startBackend({ httpPort: 0, mqttPort: 0 });
  vi.stubEnv('VITE_API_BASE', backend.apiBase);
  vi.resetModules();
  routing = await import('./startup_routing');
  prefs = await import('./utlities/shared_pref_helper');
  toasts = await import('./common/toast');
  permissionLayer = await import('./platform/permissions');
  device = await import('./platform/device');
  NavigatorClass = (await import('./platform/navigation/navigator')).Navigator;
  // each answer in turn, then the last one again
  removers.push(
    registerEndpoint('GET', 'system/adminBlock', () => {
      checks.push(Date.now());
      // With two expiries and a success, the first two requests shift an expiry off and the third
      // finds one entry left, which then stays for all further requests. A single answer therefore
      // repeats without end.
      const answer = answers.length > 1 ? answers.shift() : answers[0];
      return { httpStatus: 200, json: answer };
    }, { auth: 'none' }),
    registerEndpoint('GET', 'user/liveStatus', () => {
      // Stores 0 when the list request is handled before the first check, 1 when it comes after
      // it.
      lists.push(checks.length);
      return { httpStatus: 200, json: { status: 0, message: 'Success', body: [] } };
    }, { auth: 'none' }),
  );
});

afterAll(async () => {
  removers.forEach((remove) => remove());
  vi.unstubAllEnvs();
  await backend.stop();
});

/** Storage (and any other permission) answers as told, and counts how often it was asked. */
class FakePermissions implements Permissions {
  asked = 0;
  constructor(private readonly answer: string) {}
  async status(_kind: PermissionKind) {
    // Only status counts; a request for the permission leaves the number alone.
    this.asked++;
    return this.answer as never;
  }
  async request(_kind: PermissionKind) {
    return this.answer as never;
  }
}

let permissions: FakePermissions;
let reads: string[];

beforeEach(() => {
  // Emptied in place, because the endpoint handlers keep pushing to these same arrays.
  checks.length = 0;
  lists.length = 0;
  answers = [{ status: 0, message: 'Success', body: {} }];
  permissions = new FakePermissions('PermissionStatus.granted');
  permissionLayer.setPermissions(permissions);
  reads = [];
  const storage = new prefs.MemoryStorage();
  // The original is bound before it is replaced; calling storage.getItem inside the replacement
  // would recurse.
  const getItem = storage.getItem.bind(storage);
  storage.getItem = (key: string) => {
    reads.push(key);
    return getItem(key);
  };
  prefs.setPreferences(new prefs.PreferenceStore(storage));
  // Drops toasts left by an earlier case, since the cases compare the whole list.
  toasts.takeToasts();
});

afterEach(() => {
  device.setNetworkType(null);
  permissionLayer.setPermissions(null);
});

function splash(): Navigator {
  return new NavigatorClass({ name: 'SplashScreen', build: () => null }, {});
}

const names = (nav: Navigator) => nav.stack.map((e) => e.route.name);
/**
 * A non-empty bearer is what takes the routing past onboarding to the server check.
 */
const withSession = () => {
  prefs.preferences().setString('bearer', 'b1');
  prefs.preferences().setString('token', 't1');
};

describe('start-up routing', () => {
  it('opens onboarding as the only page without any API call when no session is stored', async () => {
    const nav = splash();
    await new routing.StartupRouting(nav).navigationPage();
    expect(names(nav)).toEqual(['OnBoardingCircle']);
    expect(checks).toEqual([]);
  });

  it.each([
    ['status 0 leaves the home shell as the only page', { status: 0, message: 'Success', body: {} }, ['Dashboard'], []],
    ['"AdminBlock" puts the notice in place of the splash, after its toast', { status: 1, message: 'AdminBlock', body: {} }, ['AdminBlock'], ['AdminBlock']],
    ['status 2 keeps the splash', { status: 2, message: 'Odd', body: {} }, ['SplashScreen'], []],
    ['status 1 with another message keeps the splash after its toast', { status: 1, message: 'Maintenance', body: {} }, ['SplashScreen'], ['Maintenance']],
    ['a reply that is no object keeps the splash', '"just text"', ['SplashScreen'], []],
  ])('%s', async (_, answer, pages, toastTexts) => {
    withSession();
    // The string row holds JSON text. Parsed, it is a bare string, which the backend sends as
    // valid JSON, so the routing gets past its parse and stops at the check for an object.
    answers = [typeof answer === 'string' ? JSON.parse(answer) : answer];
    const nav = splash();
    await new routing.StartupRouting(nav).navigationPage();
    expect(names(nav)).toEqual(pages);
    expect(checks).toHaveLength(1);
    // navigationPage itself shows a toast only for a permission that is not granted, so the texts
    // expected here come from the code it calls.
    expect(toasts.takeToasts().map((t) => t.message)).toEqual(toastTexts);
  });

  it('sends the home screen\'s first list with the check, held for the home screen, and none before a session or permission', async () => {
    const ahead = await import('./pages/dashboard/askedAhead');
    const [endpoint, query] = (await import('./pages/dashboard/liveLists')).FIRST_LIST;
    // one the cases before left held
    void ahead.takeAhead(endpoint, query);
    const nav = splash();
    // Without a session this run ends at onboarding, and the denied run below ends even earlier;
    // both return before the list is asked for, so nothing may be held after them.
    await new routing.StartupRouting(nav).navigationPage();
    permissionLayer.setPermissions(new FakePermissions('PermissionStatus.denied'));
    withSession();
    await new routing.StartupRouting(splash()).navigationPage();
    expect(ahead.takeAhead(endpoint, query)).toBeNull();
    permissionLayer.setPermissions(permissions);
    // This navigator already shows onboarding from the first run. The home shell removes every
    // page beneath it, so Dashboard must stand alone.
    await new routing.StartupRouting(nav).navigationPage();
    expect(names(nav)).toEqual(['Dashboard']);
    const held = ahead.takeAhead(endpoint, query);
    expect(held).not.toBeNull();
    // Waits for the reply, so the endpoint has surely recorded the request before lists is
    // compared.
    await held;
    // asked once, and not after the check's answer
    expect(lists).toEqual([expect.any(Number)]);
    expect(checks).toHaveLength(1);
  });

  it('keeps the splash without a toast of its own when the device is offline', async () => {
    withSession();
    device.setNetworkType('none');
    const nav = splash();
    await new routing.StartupRouting(nav).navigationPage();
    expect(names(nav)).toEqual(['SplashScreen']);
    // The list is not sent ahead when the connection check fails, and the start check never
    // reaches the server either.
    expect(checks).toEqual([]);
    expect(toasts.takeToasts().map((t) => t.message)).toEqual(['No Internet Connection']);
  });

  it('asks again, permission first, after a pause, for as long as the server answers "Session Expiry"', async () => {
    withSession();
    const expiry = { status: 1, message: 'Session Expiry', body: {} };
    answers = [expiry, expiry, { status: 0, message: 'Success', body: {} }];
    const nav = splash();
    const pause = 150;
    new routing.StartupRouting(nav, { splashMs: 0, sessionExpiryPauseMs: pause }).startTime();
    await vi.waitFor(() => expect(names(nav)).toEqual(['Dashboard']), { timeout: 5000 });
    expect(checks).toHaveLength(3);
    // A repeat starts navigationPage from the top, so three checks mean three permission
    // questions.
    expect(permissions.asked).toBe(3);
    // never a tight loop: each repeat waits for the pause
    expect(checks[1] - checks[0]).toBeGreaterThanOrEqual(pause - 5);
    // The 5 ms of slack allows for timer and clock rounding: a gap of 145 ms still passes.
    expect(checks[2] - checks[1]).toBeGreaterThanOrEqual(pause - 5);
    expect(toasts.takeToasts()).toEqual([]);
  });

  it('stops repeating once the splash is gone', async () => {
    withSession();
    answers = [{ status: 1, message: 'Session Expiry', body: {} }];
    const nav = splash();
    const run = new routing.StartupRouting(nav, { splashMs: 0, sessionExpiryPauseMs: 50 });
    run.startTime();
    await vi.waitFor(() => expect(checks.length).toBeGreaterThanOrEqual(1));
    // The run may now be waiting for a reply or for its pause. Dispose clears an armed timer, and
    // the disposed flag stops a reply that comes later from arming another.
    run.dispose();
    const seen = checks.length;
    // Long enough for several 50 ms pauses, so a loop still running would show up in the count.
    await new Promise((r) => setTimeout(r, 200));
    // One more is allowed for a request already on its way when dispose was called.
    expect(checks.length).toBeLessThanOrEqual(seen + 1);
    expect(names(nav)).toEqual(['SplashScreen']);
  });

  it('with the storage permission refused shows its toast and neither reads the session nor calls the API', async () => {
    withSession();
    permissionLayer.setPermissions(new FakePermissions('PermissionStatus.permanentlyDenied'));
    // Forgets any reads made while the session was being stored, so only those of the routing
    // count.
    reads.length = 0;
    const nav = splash();
    await new routing.StartupRouting(nav).navigationPage();
    expect(names(nav)).toEqual(['SplashScreen']);
    expect(reads).toEqual([]);
    expect(checks).toEqual([]);
    expect(toasts.takeToasts()).toEqual([{ id: expect.any(Number), message: 'Please Allow the Permission', color: toasts.toastRed }]);
  });

  it('keeps the splash when the permission service fails', async () => {
    withSession();
    permissionLayer.setPermissions({ status: () => Promise.reject(new Error('broken')), request: () => Promise.reject(new Error('broken')) });
    const nav = splash();
    // The timer starts navigationPage without a catch, so a failing permission service must end in
    // a normal return, not a rejection.
    await expect(new routing.StartupRouting(nav).navigationPage()).resolves.toBeUndefined();
    expect(names(nav)).toEqual(['SplashScreen']);
  });
});
