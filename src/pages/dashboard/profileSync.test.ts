/*
 * Runs the profile sync against a backend started once for the whole run, and judges it by its
 * outcome string, the documents and files left in the backend's store, and the toasts. Each test
 * gets a fresh session whose bearer and token go into the shared preferences and whose profile
 * becomes the sync's input. The store is not reset between tests, so a test sets or deletes the
 * record it will judge before it acts. The cloud clients talk to that backend over HTTP, while
 * push messaging is an in-memory fake.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startBackend, type Backend } from '../../../server/backend';
import { cloudDocuments as storedDocuments } from '../../../server/standin/cloud';
import { takeToasts, toastRed } from '../../common/toast';
import { Documents, standInTransport } from '../../platform/clouddocs';
import { StandInFiles } from '../../platform/cloudfiles';
import type { LocalNotification, PushHandlers, PushMessaging } from '../../platform/push';
import { MemoryStorage, PreferenceStore, setPreferences } from '../../utlities/shared_pref_helper';
import { fetchPicture, storePushToken, syncCloudProfile, type ProfileSyncServices } from './profileSync';

let backend: Backend;
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so addresses must be built from backend.url.
  backend = await startBackend({ httpPort: 0, mqttPort: 0 });
});
afterAll(() => backend.stop());

let profile: Record<string, string>;
beforeEach(async () => {
  const res = await fetch(`${backend.url}/stand-in/test/session`, { method: 'POST', body: JSON.stringify({ username: 'lena_sings' }) });
  const s = (await res.json()) as { bearer: string; token: string; profile: Record<string, string> };
  const prefs = new PreferenceStore(new MemoryStorage());
  prefs.setString('bearer', s.bearer);
  prefs.setString('token', s.token);
  // The cloud clients are not handed the session; they find it through these preferences, so this
  // must come before a test's first cloud call.
  setPreferences(prefs);
  profile = s.profile;
  takeToasts();
});
afterEach(() => setPreferences(null));

class FakePush implements PushMessaging {
  handlers: PushHandlers = {};
  shown: LocalNotification[] = [];
  /**
   * A replaceable field: getToken looks it up at call time, so a test can swap in a failing
   * request after construction.
   */
  token: () => Promise<string> = async () => 'push-token-1';
  async requestNotificationPermissions() {
    return 'granted' as const;
  }
  async configure(handlers: PushHandlers) {
    this.handlers = handlers;
  }
  getToken() {
    return this.token();
  }
  async showNotification(n: LocalNotification) {
    this.shown.push(n);
  }
}

/**
 * Overrides are spread last, so a test replaces just the service it wants to fail. The factories
 * read backend.url when called, after beforeAll has set it.
 */
function services(push: FakePush, over: Partial<ProfileSyncServices> = {}): ProfileSyncServices {
  return {
    pictureBytes: fetchPicture,
    files: () => new StandInFiles(`${backend.url}/stand-in/files`),
    docs: () => new Documents(standInTransport(`${backend.url}/stand-in/docs`)),
    push: () => push,
    ...over,
  };
}

/**
 * The sync can resolve to 'done' with push set-up still running. Without this wait, a check that
 * no document exists could pass just before a late write.
 */
const settle = () => new Promise((r) => setTimeout(r, 100));
/**
 * A function, because profile is assigned anew before each test.
 */
const docPath = () => `users/${profile.firebaseUID}`;

describe('own-profile sync', () => {
  it('copies the picture and writes exactly the four fields over an older document', async () => {
    // chattingWith is the probe: toEqual below fails if it survives, so the sync must replace the
    // document, not merge into it.
    storedDocuments(backend.store).set(docPath(), { chattingWith: 'someone', name: 'old' });
    const push = new FakePush();
    expect(await syncCloudProfile(profile, services(push))).toBe('done');
    await settle();
    const doc = storedDocuments(backend.store).get(docPath())!;
    expect(doc).toEqual({ name: profile.profileName, photoUrl: expect.stringContaining(`/store/cloud/${profile.firebaseUID}`), pushToken: 'push-token-1', user_id: profile.user_id });
    const copy = await fetch(String(doc.photoUrl));
    const original = await fetch(profile.profile_pic);
    expect(Buffer.from(await copy.arrayBuffer())).toEqual(Buffer.from(await original.arrayBuffer()));

  });

  it('uploads no error page as the photo, and ends there', async () => {
    const push = new FakePush();
    // An earlier test may have uploaded to this same key; with it gone, a missing asset proves
    // that this run stored nothing.
    backend.store.assets.deleteAsset(`cloud/${profile.firebaseUID}`);
    const outcome = await syncCloudProfile({ ...profile, profile_pic: `${backend.url}/store/images/nothing-here.png` }, services(push));
    expect(outcome).toBe('no-picture');
    expect(backend.store.assets.hasAsset(`cloud/${profile.firebaseUID}`)).toBe(false);
  });

  it('after an upload error goes on to push set-up without writing the document', async () => {
    const push = new FakePush();
    storedDocuments(backend.store).delete(docPath());
    // Only putData fails; a download address would still be given, so the missing document is due
    // to the upload error alone.
    const refused = { ref: () => ({ name: 'x', putData: async () => { throw new Error('quota'); }, getDownloadURL: async () => 'u' }) };
    expect(await syncCloudProfile(profile, services(push, { files: () => refused }))).toBe('done');
    await settle();
    expect(storedDocuments(backend.store).has(docPath())).toBe(false);
  });

  it('after a failed token request shows its message in red and writes no document', async () => {
    const push = new FakePush();
    storedDocuments(backend.store).delete(docPath());
    push.token = async () => {
      throw new Error('no token today');
    };
    expect(await syncCloudProfile(profile, services(push))).toBe('done');
    await settle();
    // Matches one toast among possibly several, by both message and colour.
    expect(takeToasts().map((t) => [t.message, t.color])).toContainEqual(['no token today', toastRed]);
    expect(storedDocuments(backend.store).has(docPath())).toBe(false);
  });

  it('a later push token keeps the record\'s other fields, and creates the record when absent', async () => {
    const docs = new Documents(standInTransport(`${backend.url}/stand-in/docs`));
    storedDocuments(backend.store).set(docPath(), { name: 'Lena', photoUrl: 'p', pushToken: 'old', user_id: '1' });
    await storePushToken(docs, profile.firebaseUID, 'new');
    expect(storedDocuments(backend.store).get(docPath())).toEqual({ name: 'Lena', photoUrl: 'p', pushToken: 'new', user_id: '1' });
    storedDocuments(backend.store).delete(docPath());
    await storePushToken(docs, profile.firebaseUID, 'first');
    expect(storedDocuments(backend.store).get(docPath())).toEqual({ pushToken: 'first' });
  });

  it('ends without a cloud user id', async () => {
    const push = new FakePush();
    expect(await syncCloudProfile({ ...profile, firebaseUID: '' }, services(push))).toBe('no-uid');
  });
});

describe('the cloud stand-ins', () => {
  it('merge keeps other fields, update needs the document, and nobody writes another user\'s document or file', async () => {
    const docs = new Documents(standInTransport(`${backend.url}/stand-in/docs`));
    const mine = docs.collection('users').doc(profile.firebaseUID);
    await mine.set({ name: 'Lena', photoUrl: 'p', user_id: profile.user_id });
    await mine.set({ pushToken: 'new' }, { merge: true });
    await mine.update({ chattingWith: null });
    expect((await mine.get()).data).toEqual({ name: 'Lena', photoUrl: 'p', user_id: profile.user_id, pushToken: 'new', chattingWith: null });
    // The computed key makes __proto__ an own property that is really sent; written as a plain
    // literal key it would set the object's prototype instead.
    await mine.set({ ['__proto__']: { polluted: true } }, { merge: true });
    // A new empty object would show the field if the merge had written to Object.prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();

    await expect(docs.collection('users').doc('demo-firebase-uid-01').set({ name: 'x' })).rejects.toThrow(/Not allowed/);
    await expect(docs.collection('users').doc('nobody-yet').update({ a: 1 })).rejects.toThrow();
    await expect(new StandInFiles(`${backend.url}/stand-in/files`).ref('demo-firebase-uid-01').putData(new Uint8Array([1]))).rejects.toThrow(/Not allowed/);
    // mine was created while signed in, yet its next read must fail: the session is looked up on
    // each call, not kept from creation.
    setPreferences(new PreferenceStore(new MemoryStorage()));
    await expect(mine.get()).rejects.toThrow(/Sign in/);
  });
});
