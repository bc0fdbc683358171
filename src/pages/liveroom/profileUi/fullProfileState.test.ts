/*
 * Exercises the profile page state without a network: fake get and post services are injected, and
 * the redraw callback runs its function at once, so results can be read straight after an await.
 * The page cases go through start() first, because follow() works from the relation code that the
 * load put into the holder. The privacy flag reader is also checked on its own with a table of
 * values.
 */
import { describe, expect, it } from 'vitest';
import { CommonDashboard } from '../../dashboardClass';
import { FullProfileState, isHidden } from './fullProfileState';

/**
 * The extra fields are spread last, so a case can override a default. The outer status is the
 * reply's result code, while the one inside body is the user's own and decides isLive.
 */
const profile = (extra: Record<string, unknown> = {}) =>
  JSON.stringify({
    status: 0,
    message: 'Success',
    body: { profileName: 'Sakura Ito', profile_pic: 'http://p/s.png', level: '21', reference_user_id: '100203', gender: 'Male', age: '27', date_of_birth: '1999-04-01', status: 'INACTIVE', ...extra },
  });

/**
 * By default post answers null, which follow() treats as not accepted. The returned sent list
 * holds the posted parameters after JSON parsing.
 */
function open(reply: string | null, post: (params: Record<string, string>) => string | null = () => null) {
  const common = new CommonDashboard();
  const saved = new Map<string, string>();
  const sent: Record<string, string>[] = [];
  const state = new FullProfileState('100203', common, (fn) => fn(), null, {
    // The query must match exactly, so a changed parameter or a new order ends in a failed load.
    get: async (_e, query) => (query === 'action=fullProfile&user_id=100203' ? reply : null),
    post: async (_e, params) => {
      const p = JSON.parse(params) as Record<string, string>;
      sent.push(p);
      return post(p);
    },
    saveShare: async (k, v) => void saved.set(k, String(v)),
  });
  return { state, common, saved, sent };
}

describe('the full profile page', () => {
  it('shows "Hidden" for what the four switches hide, and always the name, picture and level', async () => {
    // Four spellings of 1 are mixed on purpose: text, number, leading blank and leading zero.
    const { state } = open(profile({ is_the_age_hidden: '1', is_the_gender_hide: 1, is_the_dob_hidden: ' 1', is_the_user_id_hidden: '01' }));
    await state.start();
    expect(state.hidden).toEqual({ age: true, gender: true, dateOfBirth: true, userId: true });
    expect(state).toMatchObject({ loading: false, name: 'Sakura Ito', picture: 'http://p/s.png', level: '21', isLive: false });
  });

  // '1.0' equals 1 as a number but is not written as an integer, so it stays visible.
  it.each([
    ['1', true], [1, true], ['0', false], ['', false], [null, false], ['1.0', false], ['yes', false],
  ])('reads the privacy flag %j as hidden: %s', (value, hidden) => {
    expect(isHidden(value)).toBe(hidden);
  });

  it('shows the live marker, the male picture for any case of "male", and the loaded relation', async () => {
    const { state } = open(profile({ status: 'ACTIVE', userRelation: 3 }));
    await state.start();
    expect(state.isLive).toBe(true);
    expect(state.genderPicture).toBe('male.svg');
    expect(state.holder).toMatchObject({ relationData: 'Friend', userrelation: 3 });
  });

  // The last row carries a usable body, so only its status of 1 can make the load fail.
  it.each([
    ['no answer', null],
    ['a reply that is no JSON', 'oops'],
    ['a refusal with a body', JSON.stringify({ status: 1, message: 'User not found', body: { profileName: 'x' } })],
  ])('leaves its spinner for a plain failure after %s', async (_c, reply) => {
    const { state } = open(reply);
    await state.start();
    expect([state.loading, state.failed, state.name]).toEqual([false, true, '']);
  });

  it('follows with the server counters, and leaves everything but the overlay when refused', async () => {
    const ok = open(profile(), () => JSON.stringify({ status: 0, message: 'Success', body: { friends: 1, followers: 2, fans: 3 } }));
    await ok.state.start();
    await ok.state.follow();
    expect(ok.sent).toEqual([{ action: 'follow', user_id: '100203' }]);
    expect(ok.state.holder).toMatchObject({ relationData: 'Unfollow', userrelation: 1, loaderInside: false });
    expect(ok.common).toMatchObject({ friends: '1', followers: '2', fans: '3' });
    expect(ok.saved.get('followers')).toBe('2');

    // The refusal has a body too, which shows that the status alone keeps the counters untouched.
    for (const answer of [JSON.stringify({ status: 1, message: 'No', body: {} }), null]) {
      const refused = open(profile(), () => answer);
      await refused.state.start();
      await refused.state.follow();
      expect(refused.state.holder).toMatchObject({ relationData: 'Follow', userrelation: 0, loaderInside: false });
      expect(refused.common.followers).toBeUndefined();
    }
  });
});
