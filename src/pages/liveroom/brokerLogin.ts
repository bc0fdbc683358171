// The room's login on the broker: a password the API hands out with the session, asked for
// before each connection. On the backend's own broker it is a short-lived credential of this
// user alone, and the answer also tells whether another device of his holds the session now.

import { domain } from '../../common/constants';
import { recordOf } from '../../common/http';
import { renewSession, sessionAuthorization } from '../../platform/cloudSession';

export interface BrokerLoginSource {
  /** The password of the next connection. */
  password(): Promise<string>;
  /**
   * After a lost connection: whether another device of this account holds the session now;
   * null when the broker cannot tell (a broker elsewhere with one shared password).
   */
  inUseElsewhere?(): Promise<boolean | null>;
}

/** One password for every connection (a broker elsewhere, tests). */
export function fixedLogin(password: string): BrokerLoginSource {
  return { password: () => Promise.resolve(password) };
}

interface LoginAnswer {
  password: string;
  checked: boolean;
  inUse: boolean;
}

/** An answer is used for the connection right after it; an older one is asked for again. */
const FRESH_MS = 10_000;

export class ApiBrokerLogin implements BrokerLoginSource {
  /** The password of the last connection attempt. */
  private held = '';
  private fresh: { answer: LoginAnswer; at: number } | null = null;

  constructor(
    private readonly fetcher: typeof fetch = (...args) => fetch(...args),
    private readonly now: () => number = Date.now,
  ) {}

  async password(): Promise<string> {
    const fresh = this.fresh;
    this.fresh = null;
    const answer = fresh !== null && this.now() - fresh.at < FRESH_MS ? fresh.answer : await this.ask();
    this.held = answer.password;
    return answer.password;
  }

  async inUseElsewhere(): Promise<boolean | null> {
    const answer = await this.ask();
    this.fresh = { answer, at: this.now() };
    return answer.checked ? answer.inUse : null;
  }

  private async ask(renewed = false): Promise<LoginAnswer> {
    const res = await this.fetcher(domain + 'user/brokerLogin', {
      method: 'POST',
      headers: { Authorization: sessionAuthorization(), 'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8' },
      body: new URLSearchParams({ held: this.held }).toString(),
    });
    // an expired token is renewed once, as every API call does
    if (res.status === 401 && !renewed && (await renewSession())) return this.ask(true);
    let reply: unknown = null;
    try {
      reply = await res.json();
    } catch {
      // no JSON: refused below
    }
    const body = recordOf(recordOf(reply)?.body);
    if (!res.ok || recordOf(reply)?.status !== 0 || body === null || typeof body.password !== 'string') {
      throw new Error(`the broker login was refused (HTTP ${res.status})`);
    }
    return { password: body.password, checked: body.checked === '1', inUse: body.in_use === '1' };
  }
}
