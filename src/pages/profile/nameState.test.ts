/*
 * Checks the age arithmetic, the country suggestions, the removal of the picture version and the
 * profile editing state. The editing cases build a `world`: a NameState over its own dashboard,
 * with fake services that record what they are given and answer as the case chooses. A case
 * usually submits a form, then compares the recorded request, the dashboard and the state's flags.
 * The reply decides how far `submit` goes: a refused update ends it, an accepted one leads on to
 * reading the profile again and closing the page.
 */
import { describe, expect, it } from 'vitest';
import { CommonDashboard } from '../dashboardClass';
import { calculateAge, countrySuggestions, NameState, type NameServices, type ProfileForm } from './nameState';
import { COUNTRY_NAMES } from './countries';
import { withoutVersion } from '../../core/profileFields';

/**
 * Takes the month counted from 1, where Date counts from 0. The result is local midnight, as
 * `parseStoredDate` produces, so the two compare by calendar day.
 */
const day = (y: number, m: number, d: number) => new Date(y, m - 1, d);

describe('calculateAge', () => {
  // The rows sit on either side of a birthday. On 14 June 2024 the years differ by 24, but 14 < 15
  // in the same month takes one off, giving 23. Someone born on 29 February is still 22 on 28
  // February 2023 and turns 23 on 1 March.
  it.each([
    [day(2000, 6, 15), day(2024, 6, 14), 23],
    [day(2000, 6, 15), day(2024, 6, 15), 24],
    [day(2000, 2, 29), day(2023, 2, 28), 22],
    [day(2000, 2, 29), day(2023, 3, 1), 23],
  ])('born %s, on %s: %i', (birth, today, age) => {
    expect(calculateAge(birth, today)).toBe(age);
  });
});

describe('country suggestions', () => {
  it('offers all 239 in order for an empty text, and for "aN" the 86 containing it, the five starting with it first', () => {
    expect(countrySuggestions('')).toEqual(COUNTRY_NAMES);
    expect(COUNTRY_NAMES).toHaveLength(239);
    // The mixed case shows that matching ignores case: both the needle and the names are lowered
    // before the search.
    const an = countrySuggestions('aN');
    expect(an).toHaveLength(86);
    // `slice` copies, so sorting leaves `an` untouched. Taking the first five proves they come
    // first; sorting them leaves their order among themselves out of the check.
    expect(an.slice(0, 5).sort()).toEqual(['Andorra', 'Angola', 'Anguilla', 'Antarctica', 'Antigua and Barbuda']);
  });
});

describe('the picture version', () => {
  // Repeated versions all go, while another query parameter such as x=1 stays.
  it.each([
    ['http://h/a.png?v=3', 'http://h/a.png'],
    ['http://h/a.png?v=1?v=2?v=3', 'http://h/a.png'],
    ['http://h/a.png?x=1&v=2', 'http://h/a.png?x=1'],
    ['http://h/a.png', 'http://h/a.png'],
  ])('%s is saved as %s', (held, sent) => expect(withoutVersion(held)).toBe(sent));
});

/**
 * `update` answers the save, whether posted or uploaded, and an Error makes it fail; `profile`
 * answers the re-read after it, with null when left out.
 */
function world(replies: { update: string | null | Error; profile?: string | null }) {
  const sent: { endpoint: string; params: Record<string, string>; file?: string; more?: string[] }[] = [];
  const saved: [string, unknown][] = [];
  const renamed: [string, string][] = [];
  let closed = 0;
  // Being async, it turns the thrown Error into a rejected promise, as a failed request would be.
  const answer = async (r: string | null | Error) => {
    if (r instanceof Error) throw r;
    return r;
  };
  const services: NameServices = {
    // The request is recorded before the answer is made, so it is listed even when the answer
    // rejects. Parsing keeps the order of the keys, which later cases compare.
    post: async (endpoint, params) => (sent.push({ endpoint, params: JSON.parse(params) }), answer(replies.update)),
    upload: async (file, endpoint, params, _context, more) => (sent.push({ endpoint, params: JSON.parse(params), file: file.name, more: Object.keys(more ?? {}) }), answer(replies.update)),
    // The file's name decides: one starting with "big" gets a smaller copy, any other counts as
    // small enough itself. No real picture is decoded.
    shownCopy: async (file) => (file.name.startsWith('big') ? new Blob([new Uint8Array([1])]) : null),
    get: async () => replies.profile ?? null,
    saveShare: (k, v) => void saved.push([k, v]),
    // `updateProfile` does not wait for the rename, but this records it during the call, so the
    // entry is there once `submit` resolves.
    renameInCloud: async (uid, name) => void renamed.push([uid, name]),
    close: () => void closed++,
    // A fixed day keeps the expected age stable: born 2000-06-15, the user turns exactly 24.
    today: () => day(2024, 6, 15),
  };
  const common = new CommonDashboard();
  // Filled before `initState`, which copies these values into the state's fields. The lower-case
  // gender is deliberate input for the capitalising step.
  Object.assign(common, { profileName: 'Omar', gender: 'female', date: '2000-06-15', country: 'Morocco', profilePic: 'http://h/p.png?v=1', firebaseUID: 'uid-omar' });
  // The redraw runs its change at once, so cases can read the state right after a call.
  const state = new NameState(common, (fn) => fn(), services);
  state.initState();
  // `closed` is a function because a plain number would be copied here, while still 0.
  return { state, common, sent, saved, renamed, closed: () => closed };
}

/**
 * Name, gender and country differ from the stored profile and the birth date is the same; `over`
 * replaces single fields.
 */
const form = (over: Partial<ProfileForm> = {}): ProfileForm => ({ ProfileName: 'Omar H', gender: 'Male', date: day(2000, 6, 15), Country: 'India', ...over });

describe('profile editing', () => {
  it('starts from the stored profile: raised picture version, gender capitalised, date of birth, country', () => {
    const { state, common } = world({ update: null });
    // The single `initState` in `world` has raised the count by one. A second call on the same
    // dashboard would raise it again.
    expect(common.count).toBe(2);
    expect(state.gender).toBe('Female');
    expect(state.dateOfBirth?.getFullYear()).toBe(2000);
    expect(state.country).toBe('Morocco');
    // no stored date is no date, never today's
    for (const stored of ['0', '', '0000-00-00', 'yesterday']) {
      // `world` has already read a valid date, so the bad one is set afterwards and `initState`
      // run again; a leftover date would show up as not null.
      const other = world({ update: null });
      other.common.date = stored;
      other.state.initState();
      expect(other.state.dateOfBirth).toBeNull();
    }
  });

  it('sends a big picture with its smaller copy beside it', async () => {
    const { state, sent } = world({ update: '{"status":1,"message":"no"}' });
    state.pick(new File([new Uint8Array([1])], 'big.jpg'));
    await state.submit(form());
    expect(sent[0]).toMatchObject({ file: 'big.jpg', more: ['profile_pic_small'] });
  });

  it('sends the stored values for every field the user did not touch, only a new picture when only that was picked', async () => {
    const { state, sent } = world({ update: '{"status":1,"message":"no"}' });
    state.pick(new File([new Uint8Array([1])], 'me.png'));
    // the page hands in its fields as they started
    await state.submit({ ProfileName: state.name, gender: state.gender, date: state.dateOfBirth, Country: state.country });
    // The gender goes out as "Female" though "female" was stored, because `fillFields` capitalises
    // it and the form starts from that value.
    expect(sent[0].params).toMatchObject({ name: 'Omar', gender: 'Female', country: 'Morocco', dob: '2000-06-15', age: '24' });
  });

  it('sends no birth date and no gender the profile never had and the user left empty', async () => {
    const { state, common, sent } = world({ update: '{"status":1,"message":"no"}' });
    Object.assign(common, { gender: '', date: '', country: '' });
    // Reads the emptied dashboard again without raising the picture version, which `initState`
    // would also do.
    state.fillFields();
    await state.submit({ ProfileName: state.name, gender: state.gender, date: state.dateOfBirth, Country: state.country });
    // With nothing held, `held()` reports false for gender and date, so validation lets both stay
    // empty.
    expect(state.errors).toEqual({});
    // The empty country is still sent; just gender and birth date are left out, and the age goes
    // with the date it is computed from.
    expect(Object.keys(sent[0].params)).toEqual(['name', 'profile_pic', 'profile_pic1', 'profile_pic2', 'country']);
  });

  it('sends the plain form without the picture version, then reads the profile into the dashboard and closes', async () => {
    const { state, common, sent, saved, renamed, closed } = world({
      update: '{"status":0,"message":"Profile updated successfully"}',
      profile: '{"status":0,"body":{"profileName":"Omar H","profile_pic":"http://h/p.png","gender":"Male","country":"India","date_of_birth":"2000-06-15","level":"03"}}',
    });
    await state.submit(form());
    expect(sent).toEqual([{
      endpoint: 'user/updateProfile',
      params: { name: 'Omar H', gender: 'Male', profile_pic: 'http://h/p.png', profile_pic1: 'http://h/p.png', profile_pic2: 'http://h/p.png', country: 'India', dob: '2000-06-15', age: '24' },
    }]);
    // `toEqual` ignores key order, so the order is checked separately.
    expect(Object.keys(sent[0].params)).toEqual(['name', 'gender', 'profile_pic', 'profile_pic1', 'profile_pic2', 'country', 'dob', 'age']);
    // The reply's address has no version; the dashboard's count of 2 is appended to it.
    expect(common).toMatchObject({ profileName: 'Omar H', profilePic: 'http://h/p.png?v=2', gender: 'Male', country: 'India', date: '2000-06-15' });
    // Each key of the body goes to the preferences, even one like `level` that the dashboard does
    // not take over.
    expect(saved).toContainEqual(['level', '03']);
    // chat partners read the name from the cloud document
    expect(renamed).toEqual([['uid-omar', 'Omar H']]);
    expect(closed()).toBe(1);
    expect(state.busy).toBe(false);
  });

  it('uploads a picked picture in place of the profile_pic field', async () => {
    const { state, sent } = world({ update: '{"status":1,"message":"no"}' });
    state.pick(new File([new Uint8Array([1])], 'me.png'));
    await state.submit(form());
    expect(sent[0].file).toBe('me.png');
    expect(sent[0].more).toEqual([]);
    // Just `profile_pic` gives way to the file; the two numbered fields still carry the old
    // address.
    expect(Object.keys(sent[0].params)).toEqual(['name', 'gender', 'profile_pic1', 'profile_pic2', 'country', 'dob', 'age']);
  });

  // The first three outcomes end before the re-read. The last two get past the save, but
  // `updateProfile` returns false unless the status is 0 and a body is present, so the page is not
  // closed.
  it.each([
    ['a refusal', { update: '{"status":1,"message":"no"}' }],
    ['no answer', { update: null }],
    ['a failed request', { update: new Error('reset') }],
    ['a re-read without a body', { update: '{"status":0,"message":"ok"}', profile: '{"status":1}' }],
    ['a re-read refused with a body', { update: '{"status":0,"message":"ok"}', profile: '{"status":1,"message":"Session Expiry","body":{"profileName":"x"}}' }],
  ])('after %s the page stays open and usable', async (_c, replies) => {
    const { state, closed } = world(replies);
    await state.submit(form());
    expect(state.busy).toBe(false);
    expect(closed()).toBe(0);
  });

  // The stored profile holds a gender and a date, which is why emptying either is refused here.
  it.each([
    [{ ProfileName: '' }, 'ProfileName'],
    [{ ProfileName: 'x'.repeat(101) }, 'ProfileName'],
    [{ ProfileName: 'bad\u0000name' }, 'ProfileName'],
    [{ gender: '' }, 'gender'],
    [{ date: null }, 'date'],
    [{ Country: 'y'.repeat(61) }, 'Country'],
  ])('refuses %j before sending anything', async (over, field) => {
    const { state, sent } = world({ update: null });
    await state.submit(form(over));
    // Comparing the whole key list also proves that valid fields leave no undefined entries
    // behind, since `submit` counts the keys to decide whether to stop.
    expect(Object.keys(state.errors)).toEqual([field]);
    expect(sent).toEqual([]);
  });
});
