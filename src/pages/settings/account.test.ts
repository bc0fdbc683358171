/*
 * Runs the real signOut and PrivacyPage against an in-memory preference store, with the network
 * and cloud replaced by fakes. The fakes write what they are asked into one events list, so the
 * tests can check the order of steps as well as their results. Each group has its own world
 * function that builds the fakes and the object under test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { takeToasts } from '../../common/toast';
import { Navigator } from '../../platform/navigation';
import { MemoryStorage, PreferenceStore, preferences, setPreferences } from '../../utlities/shared_pref_helper';
import { PrivacyPage, type PrivacyServices } from './privacyPage';
import { browserSignOutServices, SESSION_KEYS, signOut, type SignOutServices } from './signOut';

// Each test gets its own empty store, so a bearer left by one can't make another pass.
beforeEach(() => setPreferences(new PreferenceStore(new MemoryStorage())));
afterEach(() => setPreferences(null));

describe('sign-out', () => {
  // The argument is the server's reply as a promise, which lets a case settle it at once or leave
  // it pending.
  function world(answer: Promise<string | null>) {
    const events: string[] = [];
    const services: SignOutServices = {
      // If the session were forgotten before this call, the recorded text would no longer hold the
      // bearer and the order check would fail.
      post: (endpoint) => {
        // what the request is authorised with is read when it is made
        events.push(`${endpoint} with bearer "${preferences().getString('bearer')}"`);
        return answer;
      },
      forgetSession: () => {
        events.push('forget');
        for (const key of SESSION_KEYS) preferences().remove(key);
      },
      signOutCloud: async () => void events.push('cloud sign-out'),
      waitMs: 50,
    };
    // Two entries are on the stack before sign-out, so a final stack of LoginPage alone shows that
    // both were removed.
    const nav = new Navigator({ name: 'home', build: () => 'home' });
    void nav.push({ name: 'Settings', build: () => 'settings' });
    return { events, services, nav };
  }

  // The third promise never settles, so only the 50 ms timer in signOut's race can let that case
  // finish.
  it.each([
    ['the server answers', Promise.resolve('{"status":0}')],
    ['the device is offline', Promise.resolve(null)],
    ['the server never answers', new Promise<string | null>(() => undefined)],
  ])('tells the server first, then leaves nothing of the session and only the sign-in page (%s)', async (_case, answer) => {
    // profileName is the control value: it isn't a session key and must survive.
    for (const [k, v] of [['bearer', 'b-1'], ['token', 't-1'], ['activation_code', 'b-1'], ['profileName', 'Omar']]) preferences().setString(k, v);
    const { events, services, nav } = world(answer);
    await signOut(nav, () => ({ name: 'LoginPage', build: () => 'login' }), services);
    expect(events).toEqual(['user/logout with bearer "b-1"', 'forget', 'cloud sign-out']);
    for (const key of SESSION_KEYS) expect(preferences().getString(key)).toBeNull();
    expect(preferences().getString('profileName')).toBe('Omar');
    expect(nav.stack.map((e) => e.route.name)).toEqual(['LoginPage']);
  });

  it('the app\'s own sign-out leaves no session secret stored, and keeps the rest of the profile', async () => {
    const secrets = { bearer: 'b-2', token: 't-2', activation_code: 'b-2' };
    for (const [k, v] of Object.entries({ ...secrets, profileName: 'Omar', user_id: '100204' })) preferences().setString(k, v);
    // Only the navigator is taken from world; its fake forgetSession is left out so that the real
    // one is tested.
    const { nav } = world(Promise.resolve(null));
    // the real services, but for the network and the cloud account
    await signOut(nav, () => ({ name: 'LoginPage', build: () => 'login' }), {
      ...browserSignOutServices,
      post: async () => '{"status":0}',
      signOutCloud: async () => undefined,
      waitMs: 50,
    });
    // The keys come from the literal object above, not from SESSION_KEYS, so dropping one from
    // that list makes this fail.
    for (const key of Object.keys(secrets)) expect(preferences().getString(key)).toBeNull();
    expect([preferences().getString('profileName'), preferences().getString('user_id')]).toEqual(['Omar', '100204']);
  });
});

describe('privacy switches', () => {
  // A key missing from stored reads as empty text. The two replies are the raw texts for the
  // privacy post and the profile read, with null for no answer.
  function world(stored: Record<string, string>, privacyReply: string | null, profileReply: string | null) {
    const events: string[] = [];
    const saved: Record<string, unknown>[] = [];
    const services: PrivacyServices = {
      getString: async (key) => stored[key] ?? '',
      post: async (endpoint, params) => (events.push(`POST ${endpoint} ${params}`), privacyReply),
      get: async (endpoint, query) => (events.push(`GET ${endpoint}?${query}`), profileReply),
      saveBody: (body) => void saved.push(body),
      openSettings: () => void events.push('settings'),
    };
    // This redraw just runs the change, so the state is tested without React.
    const page = new PrivacyPage((fn) => fn(), services);
    return { page, events, saved };
  }

  it('reads only the text "1" as on', async () => {
    // 'true' and '1 ' with a trailing space both count as off, and so does the user id key, which
    // isn't stored here.
    const { page } = world({ is_the_age_hidden: '1', is_the_dob_hidden: 'true', is_the_location_hidden: '0', is_the_gender_hide: '1 ' }, null, null);
    await page.dataGet();
    expect([page.hideAge, page.hideDob, page.hideLocation, page.hideGender, page.hideId, page.loaded]).toEqual([true, false, false, false, false, true]);
  });

  it('sends all five in order, opens settings at once, and stores the profile read again on success', async () => {
    const { page, events, saved } = world({}, '{"status":0,"message":"Privacy settings updated"}', '{"status":0,"body":{"is_the_age_hidden":"1"}}');
    await page.dataGet();
    page.toggle('hideAge');
    page.toggle('hideId');
    await page.dataProccessor();
    // The body is compared as text, so the key order in dataProccessor matters. Age and id were
    // toggled from off, hence their "1". 'settings' comes before the GET, showing that the page
    // opens without waiting for the profile.
    expect(events).toEqual([
      'POST user/privacy {"action":"privacy","reference_user_id":"1","gender":"0","dob":"0","age":"1","location":"0"}',
      'settings',
      'GET user?action=fullProfile',
    ]);
    expect(saved).toEqual([{ is_the_age_hidden: '1' }]);
    expect(takeToasts().map((t) => t.message)).toContain('Privacy settings updated');
  });

  it.each([
    ['a refusal', '{"status":1,"message":"no"}'],
    ['no answer', null],
  ])('after %s nothing is read again or stored, and settings still open', async (_c, reply) => {
    const { page, events, saved } = world({}, reply, '{"body":{}}');
    await page.dataProccessor();
    // The first event is the POST itself; after it only the settings page may follow, with no GET.
    expect(events.slice(1)).toEqual(['settings']);
    expect(saved).toEqual([]);
  });
});
