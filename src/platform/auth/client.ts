/*
 * Posts JSON to the identity service and turns its loosely typed answers into sessions. Signing in
 * takes two calls: a start call yields `sessionInfo`, and the matching verify call sends it back
 * with the code. All requests go through `post`, which turns network failures, unreadable bodies
 * and refusals into `IdentityError`. Expiry times are computed from the client's own clock when an
 * answer is handled.
 */
import { domain } from '../../common/constants';
import type { AuthUser } from './types';

/** A session as the identity service hands it out. */
export interface IdentitySession {
  user: AuthUser;
  /**
   * Sent to the service both to obtain new ID tokens and to end the session.
   */
  refreshToken: string;
  idToken: string;
  /** Milliseconds since the epoch. */
  idTokenExpiresAt: number;
}

/** The service refused (a wrong code, a malformed number...); `message` is for the person. */
export class IdentityError extends Error {
  /**
   * `httpStatus` is 0 where no status explains the failure: the service was not reached, or its
   * answer held no account.
   */
  constructor(
    message: string,
    readonly httpStatus: number,
  ) {
    super(message);
    this.name = 'IdentityError';
  }
}

/**
 * An unset or empty variable falls back to the origin of `domain`, without any path it may have.
 */
function defaultBase(): string {
  return (import.meta.env?.VITE_IDENTITY_URL as string | undefined) || `${new URL(domain).origin}/stand-in/identity`;
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');

/**
 * Only `uid` is required, since an account cannot be told apart without it. Other fields that are
 * missing or not text become "", as `AuthUser` promises.
 */
function userOf(json: unknown): AuthUser {
  const u = (json ?? {}) as Record<string, unknown>;
  if (typeof u.uid !== 'string' || u.uid === '') throw new IdentityError('The sign-in service answered without an account', 0);
  return { uid: u.uid, displayName: text(u.displayName), email: text(u.email), phoneNumber: text(u.phoneNumber), photoURL: text(u.photoURL) };
}

/** The identity service's HTTP interface (the local backend's stand-in). */
export class IdentityServiceClient {
  constructor(
    readonly base: string = defaultBase(),
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** Mails a code to the Google account's address; answers the sign-in session the code completes. */
  async startGoogle(displayName: string, email: string): Promise<{ sessionInfo: string; email: string }> {
    const json = await this.post('google/start', { displayName, email });
    // The address the service reports wins over the typed one, which is used only when the answer
    // has none.
    return { sessionInfo: text(json.sessionInfo), email: text(json.email) || email };
  }

  async verifyGoogle(sessionInfo: string, code: string): Promise<IdentitySession> {
    return this.session(await this.post('google/verify', { sessionInfo, code }));
  }

  /** Sends a code to the number; answers the sign-in session the code completes. */
  async startPhone(phoneNumber: string): Promise<{ sessionInfo: string; phoneNumber: string }> {
    const json = await this.post('phone/start', { phoneNumber });
    return { sessionInfo: text(json.sessionInfo), phoneNumber: text(json.phoneNumber) || phoneNumber };
  }

  async verifyPhone(sessionInfo: string, code: string): Promise<IdentitySession> {
    return this.session(await this.post('phone/verify', { sessionInfo, code }));
  }

  /**
   * Answers no refresh token; the caller goes on using the one it sent.
   */
  async refresh(refreshToken: string): Promise<{ idToken: string; idTokenExpiresAt: number }> {
    const json = await this.post('token', { refreshToken });
    return { idToken: text(json.idToken), idTokenExpiresAt: this.expiry(json.expiresIn) };
  }

  async signOut(refreshToken: string): Promise<void> {
    await this.post('signout', { refreshToken });
  }

  private session(json: Record<string, unknown>): IdentitySession {
    return {
      user: userOf(json.user),
      refreshToken: text(json.refreshToken),
      idToken: text(json.idToken),
      idTokenExpiresAt: this.expiry(json.expiresIn),
    };
  }

  private expiry(expiresIn: unknown): number {
    // `expiresIn` counts seconds: 3600 at clock 1,000,000 gives 4,600,000. A missing or
    // non-numeric value gives the current time, so the token is treated as due for renewal at its
    // next use.
    return this.now() + (typeof expiresIn === 'number' ? expiresIn : 0) * 1000;
  }

  private async post(path: string, body: unknown): Promise<Record<string, unknown>> {
    let res: Response;
    try {
      res = await fetch(`${this.base}/${path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
    } catch {
      throw new IdentityError('The sign-in service cannot be reached', 0);
    }
    let json: Record<string, unknown>;
    try {
      // Read before the status is checked, because a refusal carries its reason in the body. An
      // error page that is not JSON is therefore reported as unreadable, with its status.
      json = (await res.json()) as Record<string, unknown>;
    } catch {
      throw new IdentityError('The sign-in service gave an answer that cannot be read', res.status);
    }
    // The body may be a literal JSON null, hence the optional access.
    if (!res.ok) throw new IdentityError(text(json?.error) || 'The sign-in service refused', res.status);
    // Null becomes an empty object, so callers can read fields without checking.
    return json ?? {};
  }
}
