/*
 * Uploads files just below and above the size limit to a running backend and checks both the HTTP
 * status and whether the file was stored. The session opened in `beforeAll` supplies the `auth`
 * and `uid` that the uploads share, so it has to succeed before a case can run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type Backend } from '../backend';
import { MAX_FILE_BYTES } from './cloud';

// The cloud file store's size limit, asked of the real backend as the app's chat upload asks it.

let backend: Backend;
let auth: string;
let uid: string;

beforeAll(async () => {
  backend = await startBackend({ httpPort: 0, mqttPort: 0 });
  const res = await fetch(`${backend.url}/stand-in/test/session`, { method: 'POST', body: JSON.stringify({ username: 'sakura_chan' }) });
  const s = (await res.json()) as { bearer: string; token: string; profile: { firebaseUID: string } };
  auth = 'Basic ' + Buffer.from(`${s.bearer}:${s.token}`).toString('base64');
  uid = s.profile.firebaseUID;
});
afterAll(() => backend.stop());

const put = async (name: string, size: number) => {
  const data = Buffer.alloc(size, 7).toString('base64');
  const res = await fetch(`${backend.url}/stand-in/files/put`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: auth },
    body: JSON.stringify({ name, data }),
  });
  return res.status;
};

describe('the cloud file size limit', () => {
  it.each([
    ['one byte over the limit', MAX_FILE_BYTES + 1, 413],
    ['far over the limit', MAX_FILE_BYTES + 300_000, 413],
    ['exactly the limit', MAX_FILE_BYTES, 200],
  ])('%s (%i bytes): HTTP %i', async (_c, size, status) => {
    // The size is part of the name, so each case has a path of its own and a file stored by one
    // cannot hide what another left behind.
    expect(await put(`${uid}/chat/${size}`, size)).toBe(status);
    // nothing of a refused file is kept
    expect(backend.assets.hasAsset(`cloud/${uid}/chat/${size}`)).toBe(status === 200);
  });
});
