import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pictureSize } from '../../src/core/pictureSize';
import { startBackend, type Backend } from '../backend';
import { encodePng } from '../gifts/png';
import { identityOf } from '../standin/identity';

let backend: Backend;

beforeAll(async () => {
  // Port 0 lets the system pick free ports, so the addresses are known only once the backend has
  // started and are read from `backend`.
  backend = await startBackend({ httpPort: 0, mqttPort: 0 });
});

afterAll(async () => {
  await backend.stop();
});

/**
 * What the API answers: in these tests `status` is 0 for success and 1 for a refusal, with the
 * reason in `message`.
 */
interface Reply {
  status: number;
  message: string;
  body: Record<string, string>;
}

async function standIn(path: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(backend.url + path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  return (await res.json()) as Record<string, unknown>;
}

/** Signs a new Google account in at the identity stand-in with its mailed code, as the sign-in screen does. */
async function googleAccount(email: string): Promise<{ uid: string; idToken: string; photoURL: string }> {
  // The order is fixed: the start call sends the code and returns `sessionInfo`, the code is then
  // read from the mail, and the verify call needs both.
  const { sessionInfo } = await standIn('/stand-in/identity/google/start', { displayName: 'Test Person', email });
  const mail = await fetch(`${backend.url}/stand-in/test/identity/sms?email=${encodeURIComponent(email)}`);
  const { messages } = (await mail.json()) as { messages: { code: string }[] };
  const reply = await standIn('/stand-in/identity/google/verify', { sessionInfo, code: messages[0].code });
  const user = reply.user as { uid: string; photoURL: string };
  return { uid: user.uid, idToken: reply.idToken as string, photoURL: user.photoURL };
}

async function check(pairs: Record<string, string>): Promise<Reply> {
  const res = await fetch(backend.apiBase + 'system/check?' + new URLSearchParams(pairs).toString());
  return (await res.json()) as Reply;
}

/**
 * The e-mail is the same for every caller and differs from the address of the account signing in.
 * That does no harm, as the address stored comes from the ID token.
 */
function registrationFields(uid: string, idToken: string, username: string): Record<string, string> {
  return {
    action: 'register',
    user_state: 'login',
    screen_id: '1',
    name: 'Test Person',
    username,
    gender: 'Male',
    login_domain: 'google',
    email: 'x@example.com',
    mobile: '',
    device_id: 'dev-1',
    gcm_registration_id: 'push-1',
    firebaseUID: uid,
    id_token: idToken,
  };
}

/**
 * The picture decides the encoding: with one the fields go as a multipart form, without one as a
 * URL-encoded form. A `copy` passed without a picture is ignored. No content type is set by hand,
 * because fetch derives it from the body, including the multipart boundary.
 */
async function register(fields: Record<string, string>, picture?: Uint8Array, copy?: Uint8Array): Promise<Reply> {
  let body: BodyInit;
  if (picture) {
    const form = new FormData();
    for (const [k, v] of Object.entries(fields)) form.append(k, v);
    form.append('profile_pic', new Blob([picture as Uint8Array<ArrayBuffer>]), 'face.png');
    if (copy) form.append('profile_pic_small', new Blob([copy as Uint8Array<ArrayBuffer>]), 'face-small.png');
    body = form;
  } else {
    // The form carries `profile_pic` even when the caller gives none, as an empty text.
    body = new URLSearchParams({ ...fields, profile_pic: fields.profile_pic ?? '' });
  }
  const res = await fetch(backend.apiBase + 'system/register', { method: 'POST', body });
  // The JSON is read whatever the HTTP status is, so a refusal comes back as a reply and does not
  // throw.
  return (await res.json()) as Reply;
}

/** A real PNG of the given size, all transparent (the server reads its header only). */
const png = (width: number, height: number) => encodePng(width, height, new Uint8Array(width * height * 4));
/**
 * The smallest picture used here, 4 by 4, well under the 512 pixel bound, so it is sent without a
 * copy.
 */
const PNG = png(4, 4);

/**
 * Measures the bytes actually served, so a wrong file behind a right address is noticed.
 */
async function servedSize(url: string) {
  return pictureSize(new Uint8Array(await (await fetch(url)).arrayBuffer()));
}

describe('system/check', () => {
  it('answers "New user" for a verified account the server does not know', async () => {
    const { uid, idToken } = await googleAccount('newcomer@example.com');
    const reply = await check({ login_domain: 'google', firebaseUID: uid, id_token: idToken });
    // An unknown account is not an error: the status is 0, and the empty body with "New user"
    // tells the app to register.
    expect(reply).toEqual({ status: 0, message: 'New user', body: {} });
  });

  it('answers a known user with the whole profile, a token and "Already exsits"', async () => {
    const demo = backend.store.listUsers()[0];
    const idToken = identityOf(backend).idToken(identityOf(backend).account(demo.firebaseUID)!);
    const reply = await check({ firebaseUID: demo.firebaseUID, id_token: idToken, gcm_registration_id: 'fresh-push', device_id: 'dev-9' });
    expect(reply.status).toBe(0);
    expect(reply.body.message).toBe('Already exsits');
    expect(reply.body.activation_code).toBe(demo.activation_code);
    // `toBe` asks for the very object in the store, not an equal one. That is why the next line
    // can read the new push id from `demo` without fetching the user again.
    expect(backend.store.checkToken(demo.activation_code, reply.body.token)).toBe(demo);
    expect(demo.gcm_registration_id).toBe('fresh-push');
  });

  // The rows hold functions, not tokens, because the table is built before `beforeAll` has started
  // the backend; they are called inside the test.
  it.each([
    ['no token at all', () => ''],
    ['a token of another account', async () => (await googleAccount('someone.else@example.com')).idToken],
    ['a token signed with another secret', async () => {
      const [h, p] = (await googleAccount('forger@example.com')).idToken.split('.');
      const claims = JSON.parse(Buffer.from(p, 'base64url').toString());
      const forged = Buffer.from(JSON.stringify({ ...claims, sub: backend.store.listUsers()[0].firebaseUID })).toString('base64url');
      return `${h}.${forged}.AAAA`;
    }],
    ['a text that is no token', () => 'not-a-token'],
  ])('refuses a known user id with %s', async (_, token) => {
    const demo = backend.store.listUsers()[1];
    const reply = await check({ firebaseUID: demo.firebaseUID, id_token: await token() });
    expect(reply.status).toBe(1);
    expect(reply.message).toMatch(/could not be verified/);
    // The empty body matters as much as the status: a refusal must not hand out parts of the
    // profile.
    expect(reply.body).toEqual({});
  });
});

describe('system/register', () => {
  it('creates a user from the form fields, with the sign-in photo, that check then knows', async () => {
    const { uid, idToken, photoURL } = await googleAccount('form@example.com');
    const reply = await register({ ...registrationFields(uid, idToken, 'form_user'), profile_pic: photoURL });
    expect(reply.status).toBe(0);
    expect(reply.body).toMatchObject({ username: 'form_user', profileName: 'Test Person', gender: 'Male', firebaseUID: uid, profile_pic: photoURL });
    expect(backend.store.checkToken(reply.body.activation_code, reply.body.token)?.username).toBe('form_user');

    // The same ID token is used a second time; registration does not use it up.
    const again = await check({ firebaseUID: uid, id_token: idToken });
    expect(again.body.message).toBe('Already exsits');
    expect(again.body.user_id).toBe(reply.body.user_id);
  });

  it('takes the e-mail and the number the ID token vouches for, not what the form says', async () => {
    const { uid, idToken } = await googleAccount('Vouched@example.com');
    // The stored address is the token's, with its capital letter kept. The mobile number is
    // expected as the form gave it in this Google registration.
    const reply = await register({ ...registrationFields(uid, idToken, 'vouched_user'), email: 'victim@example.com', mobile: '+15550100999' });
    expect(reply.status).toBe(0);
    expect(backend.store.findByFirebaseUID(uid)).toMatchObject({ email: 'Vouched@example.com', mobile: '+15550100999' });

    const phone = identityOf(backend).startPhoneSignIn('+15550100777');
    // `outbox.at(-1)` is the last message sent, so the code must be read right after the sign-in
    // starts, before another message is added.
    const account = identityOf(backend).verifyPhoneCode(phone, identityOf(backend).outbox.at(-1)!.code);
    // The result can also be a text or an object with `waitMs`; ruling both out lets TypeScript
    // treat the rest as an account.
    if (typeof account === 'string' || 'waitMs' in account) throw new Error('no account');
    const phoneToken = identityOf(backend).idToken(account);
    const fromPhone = await register({ ...registrationFields(account.uid, phoneToken, 'phone_user'), login_domain: 'mobile', mobile: '+15550100888' });
    expect(fromPhone.status).toBe(0);
    // The number that signed in ends in 0777 and the form claims 0888; the first is stored.
    expect(backend.store.findByFirebaseUID(account.uid)?.mobile).toBe('+15550100777');
  });

  it('stores an uploaded picture in the asset store and serves it as the profile picture', async () => {
    const { uid, idToken } = await googleAccount('upload@example.com');
    const reply = await register(registrationFields(uid, idToken, 'upload.user'), PNG);
    expect(reply.status).toBe(0);
    // The name is the numeric id alone, without "_512": a small picture sent without a copy is
    // served as it is.
    expect(reply.body.profile_pic).toMatch(/\/store\/images\/profile\/\d+\.png$/);
    const res = await fetch(reply.body.profile_pic);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(PNG);
  });

  it('keeps a big picture whole and hands out its copy of at most 512 pixels, as profile editing does', async () => {
    const { uid, idToken } = await googleAccount('big-picture@example.com');
    const reply = await register(registrationFields(uid, idToken, 'big.picture'), png(1600, 1200), png(512, 384));
    expect(reply.status).toBe(0);
    const user = backend.store.findByFirebaseUID(uid)!;
    expect(reply.body.profile_pic).toBe(user.profile_pic);
    // The reply and the store both point at the copy. The doubled backslash leaves one in the
    // pattern, so the dot before "png" matches a dot only.
    expect(user.profile_pic).toMatch(new RegExp(`/store/images/profile/${user.user_id}_512\\.png$`));
    expect(await servedSize(user.profile_pic)).toEqual({ width: 512, height: 384 });
    // Dropping "_512" from the name gives the picture in its full size.
    expect(await servedSize(`${backend.url}/store/images/profile/${user.user_id}.png`)).toEqual({ width: 1600, height: 1200 });
  });

  // One side at 513 is enough to break the bound, even with the other at 100. The cut header ends
  // at byte 12, while a PNG keeps its width and height in bytes 16 to 23, so no size can be read
  // from it.
  it.each([
    ['a copy over the bound', png(1600, 1200), png(513, 100), /over 512 pixels/],
    ['a copy that is no picture', png(1600, 1200), new Uint8Array([1, 2, 3]), /copy is not a picture/],
    ['a picture whose header is cut', PNG.slice(0, 12), undefined, /not a picture/],
  ])('refuses %s and creates nothing: the same account registers after', async (_, picture, copy, message) => {
    // Random addresses and names keep the rows apart on the shared backend.
    const { uid, idToken } = await googleAccount(`refused-${Math.random()}@example.com`);
    const username = `refused_${Math.floor(Math.random() * 1e9)}`;
    const users = backend.store.listUsers().length;
    const reply = await register(registrationFields(uid, idToken, username), picture, copy);
    expect(reply.message).toMatch(message);
    expect(backend.store.listUsers()).toHaveLength(users);
    expect(backend.store.findByFirebaseUID(uid)).toBeUndefined();
    // Registering the same account under the same name now succeeds, which shows that the refusal
    // reserved neither of them.
    expect((await register(registrationFields(uid, idToken, username), PNG)).status).toBe(0);
  });

  // In MQTT topics "#" and "+" are wildcards and "/" separates levels, so these characters are
  // refused along with blanks and names that have no letter or digit.
  it.each([
    ['a blank', 'two words'],
    ['a wildcard', 'room#1'],
    ['a plus', 'a+b'],
    ['a topic level', 'a/b'],
    ['only blanks', '   '],
    ['only dots', '..'],
    ['one dot', '.'],
    ['no letter or digit', '-_-'],
    // the backend's own client id on a broker elsewhere
    ['a dollar sign', '$tarvex-server'],
  ])('refuses a user name with %s', async (_, username) => {
    const { uid, idToken } = await googleAccount(`bad-${Math.random()}@example.com`);
    const reply = await register(registrationFields(uid, idToken, username));
    expect(reply.status).toBe(1);
    expect(backend.store.findByFirebaseUID(uid)).toBeUndefined();
  });

  // A name may have 100 characters. The mixed row has 50 letters and 51 emoji, 101 characters in
  // all, so it is one over the limit although neither part is too long by itself.
  it.each([
    ['a right-to-left override', { name: 'Ad\u202emin' }, /invisible or direction-changing/],
    ['a zero-width space', { name: 'ad\u200bmin' }, /invisible or direction-changing/],
    ['a zero-width joiner', { name: 'Test\u200dPerson' }, /invisible or direction-changing/],
    ['101 characters', { name: 'n'.repeat(101) }, /too long/],
    ['51 emoji beyond 50 letters', { name: 'n'.repeat(50) + '\u{1f600}'.repeat(51) }, /too long/],
    ['an outside picture', { profile_pic: 'https://tracker.example.com/pixel.png' }, /picture address/],
    ['a picture of this store that does not exist', { profile_pic: 'STORE/images/profile/none.png' }, /picture address/],
  ])('refuses a registration with %s', async (_, bad, message) => {
    const { uid, idToken } = await googleAccount(`odd-${Math.random()}@example.com`);
    // `bad` is spread last so that its field replaces the valid one; the rest of the form stays
    // correct, and the refusal can come from that field alone.
    const fields: Record<string, string> = { ...registrationFields(uid, idToken, `odd_${Math.floor(Math.random() * 1e9)}`), ...bad };
    // The store's address is not known when the table is built, so "STORE" is exchanged for it
    // here. The row then tests a missing picture on the right host, not a foreign address.
    if (fields.profile_pic?.startsWith('STORE')) fields.profile_pic = fields.profile_pic.replace('STORE', `${backend.url}/store`);
    const reply = await register(fields);
    expect(reply.message).toMatch(message);
    expect(backend.store.findByFirebaseUID(uid)).toBeUndefined();
  });

  it('counts a name in characters: 100 emoji are a name of 100 characters', async () => {
    const { uid, idToken } = await googleAccount('emoji@example.com');
    // In JavaScript this text has a `length` of 200, since an emoji like this takes two UTF-16
    // units. Accepting it shows that the limit does not count those units.
    const name = '\u{1f600}'.repeat(100);
    const reply = await register({ ...registrationFields(uid, idToken, 'emoji_name'), name });
    expect(reply.status).toBe(0);
    expect(reply.body.profileName).toBe(name);
  });

  it('trims the blanks around a user name', async () => {
    const { uid, idToken } = await googleAccount('trim@example.com');
    const reply = await register(registrationFields(uid, idToken, '  trimmed-name  '));
    // Blanks at the ends are removed before the name is judged; a blank inside, as in "two words",
    // is refused.
    expect(reply.body.username).toBe('trimmed-name');
  });

  it('refuses an unverified account, a taken user name, a second registration and a file that is no picture', async () => {
    // The order carries the test: three refusals first, then a success with the same account and
    // name, which shows the refusals left both free. The last attempt uses a new name, so it can
    // fail only because the account is registered.
    const { uid, idToken } = await googleAccount('twice@example.com');
    expect((await register(registrationFields(uid, 'forged', 'twice_user'))).message).toMatch(/could not be verified/);
    // Relies on "ariana_live" being a user the backend starts with.
    expect((await register(registrationFields(uid, idToken, 'ariana_live'))).message).toMatch(/taken/);
    expect((await register(registrationFields(uid, idToken, 'twice_user'), new TextEncoder().encode('<script>'))).message).toMatch(/not a picture/);
    expect((await register(registrationFields(uid, idToken, 'twice_user'))).status).toBe(0);
    expect((await register(registrationFields(uid, idToken, 'twice_user2'))).message).toMatch(/already registered/);
    expect(backend.store.listUsers().filter((u) => u.firebaseUID === uid)).toHaveLength(1);
  });
});
