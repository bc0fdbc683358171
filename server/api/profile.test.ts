/*
 * Drives the profile, privacy and logout endpoints over HTTP against one backend and compares the
 * replies with that backend's store. Each test signs in through signIn for an Authorization
 * header, hands it to call, and uploads pictures that png builds in memory. The backend is started
 * once, so accounts changed by one test stay changed for the next: tests that expect nothing to
 * move take their own "before" values instead of relying on seed data.
 */
import { crc32, deflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pictureSize } from '../../src/core/pictureSize';
import { startBackend, type Backend } from '../backend';

let backend: Backend;
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so addresses have to come from backend.url and
  // backend.apiBase.
  backend = await startBackend({ httpPort: 0, mqttPort: 0 });
});
afterAll(() => backend.stop());

async function signIn(username: string): Promise<string> {
  const res = await fetch(`${backend.url}/stand-in/test/session`, { method: 'POST', body: JSON.stringify({ username }) });
  const s = (await res.json()) as { bearer: string; token: string };
  // The header carries both the account's bearer and the session's token; logout expires only the
  // token, which is enough to make this same header useless.
  return 'Basic ' + Buffer.from(`${s.bearer}:${s.token}`).toString('base64');
}

/**
 * GET fields travel in the query, POST fields in the body. No Content-Type is set by hand because
 * fetch derives it from the body, including the multipart boundary a FormData needs.
 */
async function call(auth: string, method: 'GET' | 'POST', endpoint: string, fields: Record<string, string> | FormData = {}) {
  const res =
    method === 'GET'
      ? await fetch(`${backend.apiBase}${endpoint}?${new URLSearchParams(fields as Record<string, string>)}`, { headers: { Authorization: auth } })
      : await fetch(backend.apiBase + endpoint, {
          method,
          headers: { Authorization: auth },
          body: fields instanceof FormData ? fields : new URLSearchParams(fields),
        });
  // Two results sit side by side: `http` is the transport status, `status` the reply's own code, 0
  // for accepted and 1 for a refused form.
  return { http: res.status, ...((await res.json()) as { status: number; message: string; body: Record<string, string> }) };
}

/** A real PNG of the given size, one colour (the server reads its header only; browsers show it). */
function png(width: number, height: number): Uint8Array<ArrayBuffer> {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    // The 8 extra bytes are the length before the body and the CRC after it. IHDR has 13 data
    // bytes, so its body is 17, the chunk 25, and the CRC starts at 21.
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    // The checksum covers type and data but not the length field, which is why `body` is joined
    // first.
    out.writeUInt32BE(crc32(body), body.length + 4);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // 8 bits per channel, colour type 2 (RGB), then default compression and filter, no interlacing.
  // RGB is what makes a pixel 3 bytes below.
  header.set([8, 2, 0, 0, 0], 8);
  const rows = Buffer.alloc((width * 3 + 1) * height, 0x80);
  // Each row starts with a filter byte, which must be 0 (no filter); the 0x80 fill is no valid
  // filter type. A 4x4 picture has 4 rows of 13 bytes.
  for (let y = 0; y < height; y++) rows[y * (width * 3 + 1)] = 0;
  return new Uint8Array(Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0))]));
}

/**
 * A complete form the server accepts; tests override single fields, so a refusal can come only
 * from the override. The empty profile_pic means "no change", not "remove the picture".
 */
const edit = { name: 'Omar H', gender: 'Male', profile_pic: '', profile_pic1: '', profile_pic2: '', country: 'Morocco', dob: '2001-07-21', age: '23' };

describe('profile editing on the server', () => {
  it('saves names, gender, birthday and an uploaded picture, seen on the card of another user', async () => {
    const me = await signIn('djomar');
    const form = new FormData();
    // The text profile_pic is left out because the file part below takes that name.
    for (const [k, v] of Object.entries(edit)) if (k !== 'profile_pic') form.append(k, v);
    form.append('profile_pic', new Blob([png(4, 4)]), 'me.png');
    expect((await call(me, 'POST', 'user/updateProfile', form)).status).toBe(0);
    const id = backend.store.findByUsername('djomar')!.user_id;
    const seen = await call(await signIn('noor.art'), 'GET', 'user', { action: 'fullProfile', user_id: id });
    expect(seen.body).toMatchObject({ profileName: 'Omar H', gender: 'Male', date_of_birth: '2001-07-21', country: 'Morocco' });
    // The extension comes from the file's first bytes, and a 4x4 picture fits the bound, so the
    // URL has no size suffix.
    expect(seen.body.profile_pic).toMatch(new RegExp(`/store/images/profile/${id}\\.png$`));
  });

  it('keeps every stored value a form leaves out: a new picture alone changes nothing else', async () => {
    const me = await signIn('tomas_gamer');
    // Copied, because updateProfile assigns into the user object and a plain reference could
    // change along with it.
    const before = { ...backend.store.findByUsername('tomas_gamer')! };
    const form = new FormData();
    form.append('name', before.profileName);
    form.append('profile_pic', new Blob([png(4, 4)]), 'me.png');
    expect((await call(me, 'POST', 'user/updateProfile', form)).status).toBe(0);
    const after = backend.store.findByUsername('tomas_gamer')!;
    expect({ dob: after.date_of_birth, country: after.country, gender: after.gender }).toEqual({ dob: before.date_of_birth, country: before.country, gender: before.gender });
    expect(after.profile_pic).not.toBe(before.profile_pic);
    const seen = await call(await signIn('noor.art'), 'GET', 'user', { action: 'fullProfile', user_id: after.user_id });
    expect(seen.body.age).not.toBe('0');
  });

  it('keeps a big picture as it came and shows its copy of at most 512 pixels everywhere; a picture that fits is shown itself', async () => {
    const me = await signIn('mila_moon');
    const id = backend.store.findByUsername('mila_moon')!.user_id;
    const send = async (original: Uint8Array<ArrayBuffer>, copy?: Uint8Array<ArrayBuffer>) => {
      const form = new FormData();
      form.append('name', 'Mila Novak');
      form.append('profile_pic', new Blob([original]), 'me.png');
      if (copy) form.append('profile_pic_small', new Blob([copy]), 'me-small.png');
      return call(me, 'POST', 'user/updateProfile', form);
    };
    const served = async () => {
      // Follows the stored URL and measures the bytes really served, so a right-looking address
      // with the wrong picture fails.
      const url = backend.store.findByUserId(id)!.profile_pic;
      return pictureSize(new Uint8Array(await (await fetch(url)).arrayBuffer()));
    };
    // The copy keeps the proportions: 1600 to 512 is a factor of 0.32, and 1200 × 0.32 = 384.
    expect((await send(png(1600, 1200), png(512, 384))).status).toBe(0);
    expect(await served()).toEqual({ width: 512, height: 384 });
    // the original is kept whole beside it
    const original = await fetch(`${backend.url}/store/images/profile/${id}.png`);
    expect(pictureSize(new Uint8Array(await original.arrayBuffer()))).toEqual({ width: 1600, height: 1200 });
    // what the full profile and the lists hand out is the small one
    const seen = await call(await signIn('noor.art'), 'GET', 'user', { action: 'fullProfile', user_id: id });
    expect(seen.body.profile_pic).toMatch(/_512\.png$/);

    expect((await send(png(300, 200))).status).toBe(0);
    expect(await served()).toEqual({ width: 300, height: 200 });
  });

  // The three cases stop at different checks: 513 is one pixel over, [1, 2, 3] matches no picture
  // signature, and the last has a full PNG signature but no readable size.
  it.each([
    ['a copy over the bound', png(1600, 1200), png(513, 100)],
    ['a copy that is no picture', png(1600, 1200), new Uint8Array([1, 2, 3])],
    ['a picture whose header is cut', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 7]), undefined],
  ])('refuses %s and keeps the picture it had', async (_c, original, copy) => {
    const me = await signIn('lena_sings');
    const before = backend.store.findByUsername('lena_sings')!.profile_pic;
    const form = new FormData();
    form.append('name', 'Lena Weber');
    form.append('profile_pic', new Blob([original]), 'me.png');
    if (copy) form.append('profile_pic_small', new Blob([copy]), 'small.png');
    expect((await call(me, 'POST', 'user/updateProfile', form)).status).toBe(1);
    // Both files are checked before either is stored, so a bad copy also keeps its good original
    // out.
    expect(backend.store.findByUsername('lena_sings')!.profile_pic).toBe(before);
  });

  it('takes a name of 100 emoji: its length is in characters', async () => {
    const me = await signIn('marco.beats');
    // Each of these emoji takes two UTF-16 units, so `name.length` is 200; a limit of 100 measured
    // by `length` would refuse it.
    const name = '\u{1f3b5}'.repeat(100);
    expect((await call(me, 'POST', 'user/updateProfile', { ...edit, name })).status).toBe(0);
    expect(backend.store.findByUsername('marco.beats')!.profileName).toBe(name);
  });

  it('drops the app\'s picture version from a plain save', async () => {
    const me = await signIn('marco.beats');
    const url = `${backend.url}/store/images/default_profile.svg`;
    // Two versions are appended, so stripping only the last would leave `?v=3` in the stored
    // address.
    expect((await call(me, 'POST', 'user/updateProfile', { ...edit, profile_pic: `${url}?v=3?v=4` })).status).toBe(0);
    expect(backend.store.findByUsername('marco.beats')!.profile_pic).toBe(url);
  });

  it.each([
    [{ name: '' }],
    [{ name: 'x'.repeat(101) }],
    [{ name: 'a\u0007b' }],
    [{ gender: 'g'.repeat(21) }],
    [{ country: 'c'.repeat(61) }],
    [{ dob: '2001-02-30' }],
    [{ dob: '3001-01-01' }],
    [{ age: '-1' }],
    [{ profile_pic: 'javascript:alert(1)' }],
    [{ profile_pic: 'https://tracker.example.com/pixel.png' }],
    [{ name: 'Omar\u202eH' }],
    [{ name: 'Om\u2066ar' }],
    [{ name: 'Om\ufeffar' }],
  ])('refuses %j and changes nothing', async (bad) => {
    const me = await signIn('jun_cooks');
    const before = { ...backend.store.findByUsername('jun_cooks')! };
    const reply = await call(me, 'POST', 'user/updateProfile', { ...edit, ...bad });
    expect(reply.status).toBe(1);
    // Compares the whole user: the handler runs all its checks before the first assignment, and a
    // field written early would show here.
    expect(backend.store.findByUsername('jun_cooks')).toEqual(before);
  });
});

describe('privacy and sign-out on the server', () => {
  it('hides what the switches hide from others, not from the owner', async () => {
    const me = await signIn('lena_sings');
    // Location alone stays visible, so the country checked below shows that each switch acts on
    // its own field.
    const fields = { action: 'privacy', reference_user_id: '1', gender: '1', dob: '1', age: '1', location: '0' };
    expect((await call(me, 'POST', 'user/privacy', fields)).status).toBe(0);
    const id = backend.store.findByUsername('lena_sings')!.user_id;
    const other = await call(await signIn('noor.art'), 'GET', 'user', { action: 'fullProfile', user_id: id });
    expect(other.body).toMatchObject({ is_the_user_id_hidden: '1', is_the_gender_hide: '1', is_the_dob_hidden: '1', is_the_age_hidden: '1', reference_user_id: '', gender: '', date_of_birth: '' });
    expect(other.body.country).toBe('Germany');
    // Without a user_id the reply is the caller's own profile: the flags read "1" but the values
    // are still filled in.
    const own = await call(me, 'GET', 'user', { action: 'fullProfile' });
    expect(own.body).toMatchObject({ is_the_user_id_hidden: '1', gender: 'Female', date_of_birth: '1996-09-30' });
    expect((await call(me, 'POST', 'user/privacy', { ...fields, age: 'yes' })).status).toBe(1);
  });

  it('ends the session\'s tokens at logout', async () => {
    const me = await signIn('tomas_gamer');
    expect((await call(me, 'POST', 'user/logout')).status).toBe(0);
    // An expired token is turned away with HTTP 401, unlike a refused form, which is told by
    // `status`.
    expect((await call(me, 'GET', 'user', { action: 'fullProfile' })).http).toBe(401);
  });
});
