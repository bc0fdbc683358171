// The room's login on the broker: a password the API hands out with the session, asked for
// before each connection. On the backend's own broker it is a short-lived credential of this
// user alone, and the answer also tells whether another device of his holds the session now.

import * as v from 'valibot';

export interface BrokerLoginSource {
  /** The password of the next connection; `signal` ends a question that takes too long. */
  password(signal?: AbortSignal): Promise<string>;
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

/** The app's session as the login asks with it. */
export interface ApiSession {
  /** The endpoint "…/user/brokerLogin". */
  readonly loginUrl: string;
  /** The Authorization header of the session. */
  authorization(): string;
  /** Renews an expired token; false when it could not be renewed. */
  renew(): Promise<boolean>;
}

const loginReply = v.object({
  status: v.literal(0),
  body: v.object({ password: v.string(), checked: v.optional(v.unknown()), in_use: v.optional(v.unknown()) }),
});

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
    private readonly session: ApiSession,
    private readonly fetcher: typeof fetch = (...args) => fetch(...args),
    private readonly now: () => number = Date.now,
  ) {}

  async password(signal?: AbortSignal): Promise<string> {
    const fresh = this.fresh;
    this.fresh = null;
    const answer = fresh !== null && this.now() - fresh.at < FRESH_MS ? fresh.answer : await this.ask(false, signal);
    this.held = answer.password;
    return answer.password;
  }

  async inUseElsewhere(): Promise<boolean | null> {
    const answer = await this.ask();
    this.fresh = { answer, at: this.now() };
    return answer.checked ? answer.inUse : null;
  }

  private async ask(renewed = false, signal?: AbortSignal): Promise<LoginAnswer> {
    const res = await this.fetcher(this.session.loginUrl, {
      method: 'POST',
      signal,
      headers: { Authorization: this.session.authorization(), 'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8' },
      body: new URLSearchParams({ held: this.held }).toString(),
    });
    // an expired token is renewed once, as every API call does
    if (res.status === 401 && !renewed && (await this.session.renew())) return this.ask(true, signal);
    let reply: unknown = null;
    try {
      reply = await res.json();
    } catch {
      // no JSON: refused below
    }
    const read = v.safeParse(loginReply, reply);
    if (!res.ok || !read.success) throw new Error(`the broker login was refused (HTTP ${res.status})`);
    const { body } = read.output;
    return { password: body.password, checked: body.checked === '1', inUse: body.in_use === '1' };
  }
}
