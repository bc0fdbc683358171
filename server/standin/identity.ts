import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { avatarSvg } from '../assets';
import type { Backend } from '../backend';
import { onBackendStart } from '../hooks';
import { registerStandIn, type StandInReply } from './routes';

// Stand-in of the cloud identity service behind the app's sign-in screens: Google accounts (the
// person names the account) and phone numbers (a one-time code sent to the stand-in's outbox).
// It hands out signed ID tokens that the API verifies, so a user id alone signs nobody in.

/** Secret of the ID token signatures; a backend setting (env IDENTITY_SECRET) with a default. */
export const DEFAULT_IDENTITY_SECRET = 'tarvex-identity-local';

export const ID_TOKEN_ISSUER = 'tarvex-identity-stand-in';
export const ID_TOKEN_AUDIENCE = 'tarvex';
const ID_TOKEN_TTL_SECONDS = 3600;
const CODE_TTL_MS = 5 * 60 * 1000;
const CODE_ATTEMPTS = 5;

export type IdentityProvider = 'google.com' | 'phone';

/** An account as the sign-in screens hand it to the app. */
export interface IdentityAccount {
  uid: string;
  provider: IdentityProvider;
  displayName: string;
  email: string;
  phoneNumber: string;
  photoURL: string;
}

/** What a verified ID token says. */
export interface IdTokenClaims {
  iss: string;
  aud: string;
  sub: string;
  iat: number;
  exp: number;
  provider: IdentityProvider;
  email: string;
  phone_number: string;
}

interface PendingCode {
  phoneNumber: string;
  code: string;
  expiresAt: number;
  attemptsLeft: number;
}

export interface SentCode {
  phoneNumber: string;
  code: string;
  sentAt: number;
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/** International form: "+", then 7 to 15 digits, the first not 0. */
const PHONE = /^\+[1-9]\d{6,14}$/;

/** A typed phone number without its spaces, dashes, dots and brackets. */
export function normalizePhoneNumber(text: string): string {
  return text.replace(/[\s\-().]/g, '');
}

const base64url = (bytes: Buffer | string) => Buffer.from(bytes).toString('base64url');

/** The identity service's memory for one backend. */
export class IdentityStandIn {
  private readonly accounts = new Map<string, IdentityAccount>();
  private readonly byEmail = new Map<string, string>();
  private readonly byPhone = new Map<string, string>();
  private readonly refreshTokens = new Map<string, string>();
  private readonly pending = new Map<string, PendingCode>();
  /** The stand-in's text messages, newest last; read by people and tests on a loopback host. */
  readonly outbox: SentCode[] = [];

  constructor(
    private readonly secret: string,
    private readonly photoUrlFor: (account: IdentityAccount) => string,
    private readonly now: () => number = () => Date.now(),
  ) {}

  account(uid: string): IdentityAccount | undefined {
    return this.accounts.get(uid);
  }

  /** Adds an account with a known id (the demo users'); an e-mail or number in use keeps its account. */
  addAccount(input: Omit<IdentityAccount, 'photoURL'> & { photoURL?: string }): IdentityAccount {
    const known = this.accounts.get(input.uid);
    if (known) return known;
    const account: IdentityAccount = { photoURL: '', ...input };
    if (account.provider === 'google.com') {
      if (this.byEmail.has(account.email.toLowerCase())) return this.accounts.get(this.byEmail.get(account.email.toLowerCase())!)!;
      this.byEmail.set(account.email.toLowerCase(), account.uid);
    } else {
      if (this.byPhone.has(account.phoneNumber)) return this.accounts.get(this.byPhone.get(account.phoneNumber)!)!;
      this.byPhone.set(account.phoneNumber, account.uid);
    }
    this.accounts.set(account.uid, account);
    return account;
  }

  /** The Google account of the e-mail, made on first use with the name given. */
  googleAccount(displayName: string, email: string): IdentityAccount {
    const key = email.toLowerCase();
    const uid = this.byEmail.get(key);
    if (uid) return this.accounts.get(uid)!;
    const account: IdentityAccount = {
      uid: newUid(),
      provider: 'google.com',
      displayName,
      email,
      phoneNumber: '',
      photoURL: '',
    };
    account.photoURL = this.photoUrlFor(account);
    this.byEmail.set(key, account.uid);
    this.accounts.set(account.uid, account);
    return account;
  }

  /** Sends a fresh one-time code to the number; answers the session that the code completes. */
  startPhoneSignIn(phoneNumber: string): string {
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const sessionInfo = randomBytes(18).toString('base64url');
    this.dropExpiredCodes();
    this.pending.set(sessionInfo, { phoneNumber, code, expiresAt: this.now() + CODE_TTL_MS, attemptsLeft: CODE_ATTEMPTS });
    this.outbox.push({ phoneNumber, code, sentAt: this.now() });
    if (this.outbox.length > 100) this.outbox.shift();
    return sessionInfo;
  }

  /** The phone account for a correct code; each code works once, expires, and allows a few wrong tries. */
  verifyPhoneCode(sessionInfo: string, code: string): IdentityAccount | 'wrong-code' | 'expired' {
    const pending = this.pending.get(sessionInfo);
    if (!pending || pending.expiresAt <= this.now()) {
      this.pending.delete(sessionInfo);
      return 'expired';
    }
    if (!safeEqual(pending.code, code)) {
      pending.attemptsLeft -= 1;
      if (pending.attemptsLeft <= 0) this.pending.delete(sessionInfo);
      return 'wrong-code';
    }
    this.pending.delete(sessionInfo);
    const uid = this.byPhone.get(pending.phoneNumber);
    if (uid) return this.accounts.get(uid)!;
    const account: IdentityAccount = {
      uid: newUid(),
      provider: 'phone',
      displayName: '',
      email: '',
      phoneNumber: pending.phoneNumber,
      photoURL: '',
    };
    this.byPhone.set(account.phoneNumber, account.uid);
    this.accounts.set(account.uid, account);
    return account;
  }

  /** A signed-in session: a refresh token kept here and a first ID token. */
  startSession(account: IdentityAccount): { refreshToken: string; idToken: string; expiresIn: number } {
    const refreshToken = randomBytes(32).toString('base64url');
    this.refreshTokens.set(refreshToken, account.uid);
    return { refreshToken, idToken: this.idToken(account), expiresIn: ID_TOKEN_TTL_SECONDS };
  }

  refresh(refreshToken: string): { idToken: string; expiresIn: number } | null {
    const uid = this.refreshTokens.get(refreshToken);
    const account = uid === undefined ? undefined : this.accounts.get(uid);
    if (!account) return null;
    return { idToken: this.idToken(account), expiresIn: ID_TOKEN_TTL_SECONDS };
  }

  signOut(refreshToken: string): void {
    this.refreshTokens.delete(refreshToken);
  }

  /** A compact HS256 token of the account's claims. */
  idToken(account: IdentityAccount): string {
    const iat = Math.floor(this.now() / 1000);
    const claims: IdTokenClaims = {
      iss: ID_TOKEN_ISSUER,
      aud: ID_TOKEN_AUDIENCE,
      sub: account.uid,
      iat,
      exp: iat + ID_TOKEN_TTL_SECONDS,
      provider: account.provider,
      email: account.email,
      phone_number: account.phoneNumber,
    };
    const unsigned = `${base64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }))}.${base64url(JSON.stringify(claims))}`;
    return `${unsigned}.${this.sign(unsigned)}`;
  }

  /** The claims of a token this service signed and that has not expired; null for anything else. */
  verifyIdToken(token: string): IdTokenClaims | null {
    const parts = token.split('.');
    if (parts.length !== 3) return null;
    const [header, payload, signature] = parts;
    if (!safeEqual(this.sign(`${header}.${payload}`), signature)) return null;
    let claims: Partial<IdTokenClaims>;
    try {
      const head = JSON.parse(Buffer.from(header, 'base64url').toString('utf8')) as { alg?: unknown };
      if (head.alg !== 'HS256') return null;
      claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as Partial<IdTokenClaims>;
    } catch {
      return null;
    }
    if (claims === null || typeof claims !== 'object') return null;
    if (claims.iss !== ID_TOKEN_ISSUER || claims.aud !== ID_TOKEN_AUDIENCE) return null;
    if (typeof claims.sub !== 'string' || typeof claims.exp !== 'number') return null;
    if (claims.exp * 1000 <= this.now()) return null;
    return claims as IdTokenClaims;
  }

  private sign(unsigned: string): string {
    return createHmac('sha256', this.secret).update(unsigned).digest('base64url');
  }

  private dropExpiredCodes(): void {
    const now = this.now();
    for (const [key, pending] of this.pending) if (pending.expiresAt <= now) this.pending.delete(key);
  }
}

function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** 28 letters and digits, the shape of the cloud service's user ids. */
function newUid(): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  let uid = '';
  for (let i = 0; i < 28; i++) uid += alphabet[randomInt(0, alphabet.length)];
  return uid;
}

export function identitySecret(): string {
  const set = process.env.IDENTITY_SECRET;
  return set !== undefined && set !== '' ? set : DEFAULT_IDENTITY_SECRET;
}

/** The identity stand-in of a running backend. */
export function identityOf(backend: Pick<Backend, 'store'>): IdentityStandIn {
  const { store } = backend;
  return store.area('identity', () =>
    new IdentityStandIn(identitySecret(), (account) =>
      store.assets.putAsset(`identity/${account.uid}.svg`, avatarSvg(account.displayName || account.email, account.uid)),
    ),
  );
}

// The users the backend starts with signed up through this service: it knows their accounts.
onBackendStart((backend) => {
  const identity = identityOf(backend);
  for (const user of backend.store.listUsers()) {
    if (user.firebaseUID === '') continue;
    if (user.login_domain === 'mobile' && PHONE.test(user.mobile)) {
      identity.addAccount({ uid: user.firebaseUID, provider: 'phone', displayName: '', email: '', phoneNumber: user.mobile });
    } else if (EMAIL.test(user.email)) {
      identity.addAccount({
        uid: user.firebaseUID,
        provider: 'google.com',
        displayName: user.profileName,
        email: user.email,
        phoneNumber: '',
        photoURL: user.profile_pic,
      });
    }
  }
});

function record(json: unknown): Record<string, unknown> {
  return json !== null && typeof json === 'object' && !Array.isArray(json) ? (json as Record<string, unknown>) : {};
}

const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
const refused = (status: number, error: string): StandInReply => ({ status, json: { error } });
const open = { testOnly: false };

function signedIn(identity: IdentityStandIn, account: IdentityAccount): StandInReply {
  return { json: { user: account, ...identity.startSession(account) } };
}

registerStandIn(
  'POST',
  '/stand-in/identity/google',
  ({ json, backend }) => {
    const input = record(json);
    const email = text(input.email);
    if (!EMAIL.test(email)) return refused(400, 'Enter a valid e-mail address');
    const displayName = text(input.displayName) || email.split('@')[0];
    const identity = identityOf(backend);
    return signedIn(identity, identity.googleAccount(displayName, email));
  },
  open,
);

registerStandIn(
  'POST',
  '/stand-in/identity/phone/start',
  ({ json, backend }) => {
    const phoneNumber = normalizePhoneNumber(text(record(json).phoneNumber));
    if (!PHONE.test(phoneNumber)) return refused(400, 'Enter the number with its country code, like +15550100');
    const identity = identityOf(backend);
    const sessionInfo = identity.startPhoneSignIn(phoneNumber);
    if (backend.testHooks && !process.env.VITEST) {
      // the stand-in's SMS: on a local machine the person reads the code here (tests read the outbox)
      console.log(`[identity] code for ${phoneNumber}: ${identity.outbox[identity.outbox.length - 1].code}`);
    }
    return { json: { sessionInfo, phoneNumber } };
  },
  open,
);

registerStandIn(
  'POST',
  '/stand-in/identity/phone/verify',
  ({ json, backend }) => {
    const input = record(json);
    const identity = identityOf(backend);
    const result = identity.verifyPhoneCode(text(input.sessionInfo), text(input.code));
    if (result === 'wrong-code') return refused(400, 'The code is not correct');
    if (result === 'expired') return refused(400, 'The code has expired; send a new one');
    return signedIn(identity, result);
  },
  open,
);

registerStandIn(
  'POST',
  '/stand-in/identity/token',
  ({ json, backend }) => {
    const refreshed = identityOf(backend).refresh(text(record(json).refreshToken));
    return refreshed ? { json: refreshed } : refused(401, 'The session has ended');
  },
  open,
);

registerStandIn(
  'POST',
  '/stand-in/identity/signout',
  ({ json, backend }) => {
    identityOf(backend).signOut(text(record(json).refreshToken));
    return { json: { ok: true } };
  },
  open,
);

// The text messages sent to a number, newest first: what tests type into the code screen.
registerStandIn(
  'GET',
  '/stand-in/test/identity/sms',
  ({ query, backend }) => {
    // a bare "+" in a query reads as a blank
    const phoneNumber = normalizePhoneNumber((query.get('phoneNumber') ?? '').replace(/^ /, '+'));
    const sent = identityOf(backend).outbox.filter((m) => phoneNumber === '' || m.phoneNumber === phoneNumber).reverse();
    return { json: { messages: sent } };
  },
  { testOnly: true },
);
