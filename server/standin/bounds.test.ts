import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type Backend } from '../backend';
import { MAX_OWNED_PER_ACCOUNT, verifyPurchaseToken } from './billing';
import { conversationId } from '../../src/core/chatKeys';
import { cloudDocuments, MAX_DOCUMENTS, MAX_FILE_BYTES, MAX_FILES_PER_USER, MAX_USER_FILE_BYTES } from './cloud';
import { MAX_USER_DOCUMENT_BYTES, MAX_USER_DOCUMENTS } from './docs';

let backend: Backend;
beforeAll(async () => {
  backend = await startBackend({ httpPort: 0, mqttPort: 0 });
});
afterAll(() => backend.stop());

async function post(path: string, body: unknown, authorization?: string) {
  const res = await fetch(backend.url + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(authorization ? { Authorization: authorization } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

describe('the stand-ins keep within bounds', () => {
  it('sells an account no more unconsumed purchases than the bound, and again once one is consumed', async () => {
    const account = 'acct-bound-0001';
    let last: Record<string, unknown> = {};
    for (let i = 0; i < MAX_OWNED_PER_ACCOUNT; i++) {
      const r = await post('/stand-in/billing/purchase', { account, productId: 'tvx_1001' });
      expect(r.status).toBe(200);
      // Keeps the newest purchase, whose token is consumed below to free a place under the bound.
      last = r.json.purchase as Record<string, unknown>;
    }
    expect((await post('/stand-in/billing/purchase', { account, productId: 'tvx_1001' })).status).toBe(429);
    expect(verifyPurchaseToken(String(last.purchaseToken))).toMatchObject({ account, productId: 'tvx_1001', purchaseState: 0 });
    // another account cannot consume it
    expect((await post('/stand-in/billing/consume', { account: 'acct-other-0001', purchaseToken: last.purchaseToken })).status).toBe(404);
    expect((await post('/stand-in/billing/consume', { account, purchaseToken: last.purchaseToken })).status).toBe(200);
    expect((await post('/stand-in/billing/purchase', { account, productId: 'tvx_1001' })).status).toBe(200);
    // This account has bought nothing, so the 400 comes from its id and not from the bound, which
    // answers 429.
    expect((await post('/stand-in/billing/purchase', { account: 'short', productId: 'tvx_1001' })).status).toBe(400);
  });

  it('refuses a new document once the database is full, but still changes one that exists', async () => {
    const s = (await post('/stand-in/test/session', { username: 'djomar' })).json as { bearer: string; token: string; profile: { firebaseUID: string } };
    const auth = 'Basic ' + Buffer.from(`${s.bearer}:${s.token}`).toString('base64');
    const docs = cloudDocuments(backend.store);
    // Has to be written before the database is filled, because the merge at the end must meet a
    // document that exists.
    await post('/stand-in/docs/set', { path: `users/${s.profile.firebaseUID}`, data: { name: 'Omar' } }, auth);
    // Starting at the current size brings the map to exactly `MAX_DOCUMENTS`. The fill bypasses
    // `DocStore.put`, yet it counts, since `boundRefusal` passes on the map's size as the total.
    for (let i = docs.size; i < MAX_DOCUMENTS; i++) docs.set(`filler/${i}`, {});
    const other = backend.store.findByUsername('ariana_live')!.firebaseUID;
    const chat = conversationId(s.profile.firebaseUID, other);
    // Sender and receiver have to match the two members of the chat, or `writeRefusal` would turn
    // the message down for another reason than the full database.
    const message = { idFrom: s.profile.firebaseUID, idTo: other, timestamp: '1', content: 'x', type: 0 };
    expect((await post('/stand-in/docs/set', { path: `messages/${chat}/${chat}/k1`, data: message }, auth)).status).toBe(413);
    expect((await post('/stand-in/docs/set', { path: `users/${s.profile.firebaseUID}`, data: { pushToken: 'p' }, merge: true }, auth)).status).toBe(200);
    expect(docs.get(`users/${s.profile.firebaseUID}`)).toEqual({ name: 'Omar', pushToken: 'p' });
  });

  it('refuses a user a new file past the bound, but still replaces his picture', async () => {
    const s = (await post('/stand-in/test/session', { username: 'lena_sings' })).json as { bearer: string; token: string; profile: { firebaseUID: string } };
    const auth = 'Basic ' + Buffer.from(`${s.bearer}:${s.token}`).toString('base64');
    const uid = s.profile.firebaseUID;
    expect((await post('/stand-in/files/put', { name: uid, data: 'AQID' }, auth)).status).toBe(200);
    // Starts at 1 because the picture just stored counts as the first file: 1 + 199 makes the 200
    // a user may keep.
    for (let i = 1; i < MAX_FILES_PER_USER; i++) backend.assets.putAsset(`cloud/${uid}/f${i}`, 'x');
    expect((await post('/stand-in/files/put', { name: `${uid}/one-more`, data: 'AQID' }, auth)).status).toBe(413);
    // The path is already taken, so the count is not checked, and three bytes for three bytes do
    // not grow the total.
    expect((await post('/stand-in/files/put', { name: uid, data: 'BAUG' }, auth)).status).toBe(200);
  });

  const sessionOf = async (username: string) => {
    const s = (await post('/stand-in/test/session', { username })).json as { bearer: string; token: string; profile: { firebaseUID: string } };
    return { auth: 'Basic ' + Buffer.from(`${s.bearer}:${s.token}`).toString('base64'), uid: s.profile.firebaseUID };
  };

  it('bounds what one user keeps under his own document, by size and by count, and leaves others their room', async () => {
    // the full database of the test before is emptied again
    const docs = cloudDocuments(backend.store);
    for (const key of [...docs.keys()]) if (key.startsWith('filler/')) docs.delete(key);
    const me = await sessionOf('tomas_gamer');
    const filler = 'x'.repeat(60 * 1024);
    let refused: { status: number; json: Record<string, unknown> } | null = null;
    let kept = 0;
    // Each pass adds a new document, so the bytes only grow. The two passes beyond the quotient
    // make sure the bound is reached; if nothing were refused, `refused` would stay null and fail
    // the comparison below.
    for (let i = 0; i < MAX_USER_DOCUMENT_BYTES / filler.length + 2 && refused === null; i++) {
      const r = await post('/stand-in/docs/set', { path: `users/${me.uid}/notes/n${i}`, data: { filler } }, me.auth);
      if (r.status === 200) kept++;
      else refused = r;
    }
    expect(refused).toEqual({ status: 413, json: { error: `A user's documents may take at most ${MAX_USER_DOCUMENT_BYTES / (1024 * 1024)} MB` } });
    expect(kept * filler.length).toBeLessThanOrEqual(MAX_USER_DOCUMENT_BYTES);
    // making one smaller always passes; another user still writes
    expect((await post('/stand-in/docs/set', { path: `users/${me.uid}/notes/n0`, data: { filler: 'small' } }, me.auth)).status).toBe(200);
    const other = await sessionOf('jun_cooks');
    expect((await post('/stand-in/docs/set', { path: `users/${other.uid}`, data: { name: 'Jun' } }, other.auth)).status).toBe(200);

    const counted = await sessionOf('noor.art');
    let status = 200;
    // Each commit adds 20 new paths, d0 to d19, then d20 to d39 and so on. The condition allows
    // one commit that starts at the bound itself, and that is the one to be refused.
    for (let i = 0; status === 200 && i <= MAX_USER_DOCUMENTS; i += 20) {
      const writes = Array.from({ length: 20 }, (_, k) => ({ path: `users/${counted.uid}/n/d${i + k}`, op: 'set', data: { k } }));
      status = (await post('/stand-in/docs/commit', { reads: [], writes }, counted.auth)).status;
    }
    expect(status).toBe(413);
    // The slash at the end of the prefix keeps the user's own document, `users/<uid>`, out of the
    // count.
    expect([...cloudDocuments(backend.store).keys()].filter((k) => k.startsWith(`users/${counted.uid}/`)).length).toBe(MAX_USER_DOCUMENTS);
  });

  it('bounds the bytes of one user\'s files', async () => {
    const me = await sessionOf('priya_dance');
    const five = Buffer.alloc(5 * 1024 * 1024, 1).toString('base64');
    let status = 200;
    let i = 0;
    // With 64 MB per user, twelve files of 5 MB take 60 MB and fit; the thirteenth would make 65
    // MB and gets the 413. The loop could go on to a fifteenth file, so a bound that did not hold
    // would show as a final status of 200.
    for (; status === 200 && i < MAX_USER_FILE_BYTES / (5 * 1024 * 1024) + 2; i++) status = (await post('/stand-in/files/put', { name: `${me.uid}/f${i}`, data: five }, me.auth)).status;
    expect(status).toBe(413);
    expect(backend.assets.usageUnder(`cloud/${me.uid}`).bytes).toBeLessThanOrEqual(MAX_USER_FILE_BYTES);
    // a replacement of the same size fits
    expect((await post('/stand-in/files/put', { name: `${me.uid}/f0`, data: five }, me.auth)).status).toBe(200);
  });

  // The first row gets past the check on text length: 5,242,881 bytes encode to 6,990,508
  // characters, just as many as 5,242,880 bytes do, so it is the count of decoded bytes that
  // refuses it. The other rows fail the Base64 check, since their lengths of 19, 5 and 3 are not
  // multiples of 4.
  it.each([
    ['5 MB and one byte', Buffer.alloc(MAX_FILE_BYTES + 1, 7).toString('base64'), 413],
    ['text that is not Base64', 'this is not base64!', 400],
    ['Base64 with a stray character', 'AQID$', 400],
    ['Base64 cut short', 'AQI', 400],
  ])('refuses a file of %s and keeps the one stored', async (_, data, status) => {
    const s = (await post('/stand-in/test/session', { username: 'noor.art' })).json as { bearer: string; token: string; profile: { firebaseUID: string } };
    const auth = 'Basic ' + Buffer.from(`${s.bearer}:${s.token}`).toString('base64');
    const name = `${s.profile.firebaseUID}/kept.bin`;
    expect((await post('/stand-in/files/put', { name, data: 'AQID' }, auth)).status).toBe(200);
    expect((await post('/stand-in/files/put', { name, data }, auth)).status).toBe(status);
    // "AQID" decodes to the bytes 1, 2, 3; finding them here shows that the refused upload did not
    // overwrite the file.
    expect([...backend.assets.getAsset(`cloud/${name}`)!.bytes]).toEqual([1, 2, 3]);
  });

  it('takes a file of exactly 5 MB', async () => {
    const s = (await post('/stand-in/test/session', { username: 'noor.art' })).json as { bearer: string; token: string; profile: { firebaseUID: string } };
    const auth = 'Basic ' + Buffer.from(`${s.bearer}:${s.token}`).toString('base64');
    // The reported size is that of the decoded bytes, not of the longer Base64 text.
    const put = await post('/stand-in/files/put', { name: `${s.profile.firebaseUID}/full.bin`, data: Buffer.alloc(MAX_FILE_BYTES, 1).toString('base64') }, auth);
    expect(put.json.size).toBe(MAX_FILE_BYTES);
  });
});
