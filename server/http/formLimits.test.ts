/*
 * Checks when the HTTP API refuses a form: on too many fields, on a declared size over the limit,
 * or on a missing session. postUnfinished sends the head of a body and waits for the answer, so a
 * server that insisted on the full body would run into the timeout. The tests share one backend,
 * started before them and stopped after, and the last one sends a complete form to it after the
 * refusals.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type Backend } from '../backend';
import { MAX_FORM_FIELDS } from './body';

// Hostile forms against the real backend. Each request sends only the start of its body and
// keeps the rest back: the answer has to come from what was read so far.

let backend: Backend;
beforeAll(async () => {
  backend = await startBackend({ httpPort: 0, mqttPort: 0 });
});
afterAll(() => backend.stop());

/**
 * The outer status is the HTTP code; the one inside json is the API's own, 0 for the accepted form
 * below and 1 for the 401.
 */
interface Answer {
  status: number;
  json: { status?: number; message?: string };
}

/** POSTs `head` of a body that claims `declared` bytes and never sends the rest. */
function postUnfinished(endpoint: string, contentType: string, head: string, declared: number, authorization?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(`${backend.apiBase}${endpoint}`, {
      method: 'POST',
      headers: { 'Content-Type': contentType, 'Content-Length': String(declared), ...(authorization ? { Authorization: authorization } : {}) },
    });
    req.on('response', (res) => {
      let text = '';
      res.on('data', (d: Buffer) => (text += d.toString('utf8')));
      res.on('end', () => {
        // The request was never ended, so it is dropped here instead of leaving its connection
        // open.
        req.destroy();
        resolve({ status: res.statusCode ?? 0, json: JSON.parse(text) as Answer['json'] });
      });
    });
    // An 'error' event without a listener would be thrown and could bring down the test run.
    req.on('error', () => undefined);
    req.setTimeout(5000, () => reject(new Error(`no answer from ${endpoint} before the body ended`)));
    // Written without end(), which leaves the server waiting for the rest of the declared length.
    req.write(head);
  });
}

const manyFields = (n: number) => Array.from({ length: n }, (_, i) => `f${i}=x`).join('&');
const boundary = 'formboundary42';
/**
 * There is no closing delimiter, so n parts hold n delimiters: 50 here, past the 41 that the
 * default limit of 40 fields allows.
 */
const manyParts = (n: number) =>
  Array.from({ length: n }, (_, i) => `--${boundary}\r\nContent-Disposition: form-data; name="f${i}"\r\n\r\nx\r\n`).join('');

describe('the API reads no more of a body than a route takes', () => {
  it.each([
    ['url-encoded', 'application/x-www-form-urlencoded', `action=register&${manyFields(MAX_FORM_FIELDS + 10)}&`, 60_000],
    // 700,000 fields were once parsed in full: 6.5 MB, under the picture limit
    ['multipart', `multipart/form-data; boundary=${boundary}`, manyParts(MAX_FORM_FIELDS + 10), 6_500_000],
  ])('refuses an unauthenticated %s "system/register" with too many fields while it is still arriving', async (_, type, head, declared) => {
    const answer = await postUnfinished('system/register', type, head, declared);
    expect(answer.status).toBe(413);
    // An oversized body also gets 413, but with another message; this text shows that the field
    // count caused the refusal.
    expect(answer.json.message).toBe('Too many form fields');
  });

  it('bounds an url-encoded form to a small body even where a route takes a picture', async () => {
    // The declared length alone is over the limit, so the few bytes sent do not matter.
    const answer = await postUnfinished('system/register', 'application/x-www-form-urlencoded', 'action=register&name=', 1_000_000);
    expect(answer.status).toBe(413);
  });

  it.each([
    ['no session', undefined],
    ['a forged session', `Basic ${Buffer.from('nobody:nothing').toString('base64')}`],
  ])('answers a session route called with %s before reading its body', async (_, authorization) => {
    // The same oversized declaration as above: getting 401 and not 413 shows that the session is
    // checked before the size.
    const answer = await postUnfinished('user/updateProfile', 'application/x-www-form-urlencoded', 'name=', 1_000_000, authorization);
    expect(answer).toEqual({ status: 401, json: { status: 1, message: 'Unauthorized', body: {} } });
  });

  it('still takes a form of a normal size, and keeps serving after the refusals', async () => {
    const user = backend.store.listUsers()[0];
    // Basic credentials made of the activation code and a freshly issued token; needs at least one
    // user in the store.
    const authorization = `Basic ${Buffer.from(`${user.activation_code}:${backend.store.issueToken(user)}`).toString('base64')}`;
    const res = await fetch(`${backend.apiBase}user/privacy`, {
      method: 'POST',
      headers: { Authorization: authorization, 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'action=privacy&reference_user_id=0&gender=0&dob=0&age=0&location=0',
    });
    expect(await res.json()).toMatchObject({ status: 0 });
  });
});
