/*
 * Checks that values written through CommonFun come back from the preference store as text. Every
 * test starts on an empty in-memory store, so no key carries over from one to the next. The last
 * two cases go past CommonFun, to the onboarding flag in the store and to textForm alone.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { CommonFun } from '../common/common';
import { MemoryStorage, PreferenceStore, SharedPreferencesHelper, preferences, setPreferences, textForm } from './shared_pref_helper';

beforeEach(() => setPreferences(new PreferenceStore(new MemoryStorage())));

describe('preferences through CommonFun', () => {
  it('reads "" for a key never written', async () => {
    expect(await new CommonFun().getStringData('never')).toBe('');
  });

  it.each([
    ['a missing value', null, 'null'],
    ['undefined', undefined, 'null'],
    ['an integer', 12, '12'],
    ['a real number', 2.5, '2.5'],
    ['true', true, 'true'],
    ['a text', 'abc', 'abc'],
    ['a list', [1, 'a'], '[1,"a"]'],
  ])('stores %s as its text form', async (_, value, text) => {
    const fun = new CommonFun();
    await fun.saveShare('k', value);
    expect(await fun.getStringData('k')).toBe(text);
  });

  it('a read started after an unawaited write sees the written value', async () => {
    const fun = new CommonFun();
    // The write must reach the store before saveShare first yields; otherwise the next line would
    // read "" from the fresh store.
    void fun.saveShare('bearer', 'new');
    expect(await new CommonFun().getStringData('bearer')).toBe('new');
  });

  it('stores a reply body whole, every entry under its own key', async () => {
    const fun = new CommonFun();
    await fun.saveShare('level', 'old');
    // The old level gives way to "07", which keeps its leading zero because texts are stored
    // unchanged, while 40 becomes "40".
    fun.saveBody({ user_id: '100231', level: '07', diamond: 40, profile_pic: null, verified: false });
    expect(await Promise.all(['user_id', 'level', 'diamond', 'profile_pic', 'verified'].map((k) => fun.getStringData(k))))
      .toEqual(['100231', '07', '40', 'null', 'false']);
  });

  it('keeps the onboarding flag as a boolean', async () => {
    await SharedPreferencesHelper.setOnBoardingStatus();
    // getBool gives null for a missing key, so this also proves the flag was written.
    expect(preferences().getBool(SharedPreferencesHelper.kOnBoardingStatus)).toBe(true);
  });

  it('textForm of an object is its JSON text', () => {
    expect(textForm({ a: 1 })).toBe('{"a":1}');
  });
});
