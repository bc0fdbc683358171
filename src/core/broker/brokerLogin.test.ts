/*
 * Tests the broker login against scripted HTTP replies, without network or real time. The helper
 * builds a login whose fetcher, token renewal and clock are all fakes, and records what each
 * request carried. The tests then check which password comes out, how many requests it took, and
 * which replies are refused.
 */
import { describe, expect, it } from 'vitest';
import { ApiBrokerLogin, type ApiSession } from './brokerLogin';

type Reply = { status: number; body: unknown };

/** A login against canned replies; notes each request's Authorization and "held" password. */
function loginWith(replies: Reply[], renews: boolean[] = []) {
  const asked: { authorization: string; held: string }[] = [];
  let token = 'old';
  const session: ApiSession = {
    loginUrl: 'http://api.test/user/brokerLogin',
    authorization: () => `Basic ${token}`,
    renew: () => {
      // Each renewal takes the next scripted outcome, and an empty list means failure. Only a
      // successful one changes the token, so the recorded header shows whether the retry used it.
      const works = renews.shift() ?? false;
      if (works) token = 'new';
      return Promise.resolve(works);
    },
  };
  const fetcher = (async (_url: string, init: RequestInit) => {
    const headers = init.headers as Record<string, string>;
    asked.push({ authorization: headers.Authorization, held: new URLSearchParams(String(init.body)).get('held') ?? '' });
    const reply = replies.shift() ?? { status: 500, body: 'no more replies' };
    // A text body goes out as it is, which lets a test send something that is not JSON; other
    // bodies are serialised.
    const text = typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body);
    return new Response(text, { status: reply.status });
  }) as typeof fetch;
  // The clock stands still at 0 until a test moves it with `later`.
  let now = 0;
  const login = new ApiBrokerLogin(session, fetcher, () => now);
  return { login, asked, later: (ms: number) => (now += ms) };
}

const granted = (password: string, more: Record<string, string> = {}): Reply => ({ status: 200, body: { status: 0, body: { password, ...more } } });

describe('the broker login', () => {
  it('asks with the session and sends the password it last used as "held"', async () => {
    const { login, asked } = loginWith([granted('one'), granted('two')]);
    expect(await login.password()).toBe('one');
    expect(await login.password()).toBe('two');
    expect(asked).toEqual([
      { authorization: 'Basic old', held: '' },
      { authorization: 'Basic old', held: 'one' },
    ]);
  });

  it('renews an expired token once and asks again with the new one', async () => {
    const { login, asked } = loginWith([{ status: 401, body: '' }, granted('fresh')], [true]);
    expect(await login.password()).toBe('fresh');
    expect(asked.map((a) => a.authorization)).toEqual(['Basic old', 'Basic new']);
  });

  it('gives up after one renewal: a second 401 is refused', async () => {
    // Both renewals would succeed, so it is the limit of one retry, not a failed renewal, that
    // ends this after two requests.
    const { login, asked } = loginWith([{ status: 401, body: '' }, { status: 401, body: '' }], [true, true]);
    await expect(login.password()).rejects.toThrow(/refused \(HTTP 401\)/);
    expect(asked).toHaveLength(2);
  });

  // Each row breaks one condition: the body must parse, the inner status must be 0, the password
  // must be text within a record, and the HTTP status must be a success. A good body does not make
  // up for a 500, nor a password for an inner status of 1.
  it.each([
    ['a reply that is no JSON', { status: 200, body: '<html>' }],
    ['a refusal', { status: 200, body: { status: 1, message: 'no session' } }],
    ['a refusal that still carries a password', { status: 200, body: { status: 1, body: { password: 'x' } } }],
    ['no password', { status: 200, body: { status: 0, body: {} } }],
    ['a password that is no text', { status: 200, body: { status: 0, body: { password: 7 } } }],
    ['a body that is no record', { status: 200, body: { status: 0, body: 'pw' } }],
    ['a server error with a good body', { status: 500, body: { status: 0, body: { password: 'x' } } }],
  ])('refuses %s', async (_name, reply) => {
    const { login } = loginWith([reply]);
    await expect(login.password()).rejects.toThrow(/the broker login was refused/);
  });

  it('tells whether another device holds the session, and that answer serves the next connection', async () => {
    // The first password uses up p1. The question about another device fetches p2 and keeps it,
    // the next password call takes it from there, and the last question fetches p3, whose
    // `checked` is not "1", so the result is null.
    const { login, asked } = loginWith([granted('p1'), granted('p2', { checked: '1', in_use: '1' }), granted('p3', { checked: '0' })]);
    await login.password();
    expect(await login.inUseElsewhere()).toBe(true);
    // the answer just fetched is the next connection's password: no third request
    expect(await login.password()).toBe('p2');
    expect(asked).toHaveLength(2);
    // a broker that cannot tell
    expect(await login.inUseElsewhere()).toBeNull();
  });

  it('asks again when the answer it holds is older than ten seconds', async () => {
    const { login, asked, later } = loginWith([granted('p1', { checked: '1', in_use: '0' }), granted('p2')]);
    expect(await login.inUseElsewhere()).toBe(false);
    // Exactly at the limit: an age of 10,000 ms is no longer below 10,000, so the kept p1 is
    // discarded and a second request brings p2.
    later(10_000);
    expect(await login.password()).toBe('p2');
    expect(asked).toHaveLength(2);
  });
});
