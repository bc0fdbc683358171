import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { avatarSvg } from '../assets';
import type { Backend } from '../backend';
import { onBackendStart } from '../hooks';
import { registerStandIn, type StandInReply } from './routes';
import { ADDRESS_POLICY, AttemptLimiter, CLIENT_POLICY } from './signInLimits';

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

/** The longest address the mail standards allow. */
export const MAX_EMAIL_LENGTH = 254;
export const MAX_DISPLAY_NAME_LENGTH = 100;
const MAX_PHONE_INPUT_LENGTH = 32;
/** Session ids, codes and refresh tokens this service hands out are far shorter. */
const MAX_TOKEN_INPUT_LENGTH = 100;
/** What the service keeps is bounded: codes waiting, accounts, sessions. */
export const MAX_PENDING_CODES = 1000;
export const MAX_ACCOUNTS = 10_000;
export const MAX_SESSIONS = 10_000;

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
  provider: IdentityProvider;
  /** The phone number or the lower-case e-mail the code went to. */
  address: string;
  email: string;
  displayName: string;
  code: string;
  expiresAt: number;
  attemptsLeft: number;
}

/** A code the stand-in "sent": a text message to a number or a mail to an address. */
export interface SentCode {
  phoneNumber: string;
  email: string;
  code: string;
  sentAt: number;
}

/** The account store is full; no new account can be made until the backend restarts. */
export class AccountsFull extends Error {}

const isBlank = (c: number) => c === 32 || (c >= 9 && c <= 13) || c === 0xa0 || c === 0x2028 || c === 0x2029 || c === 0xfeff;

/**
 * One "@" with text before it, and a domain holding a dot that is neither its first nor its
 * last character; no white space. A single pass, so no address can make it slow.
 */
export function isEmailAddress(text: string): boolean {
  let at = -1;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (isBlank(c)) return false;
    if (c === 64) {
      if (at !== -1) return false;
      at = i;
    }
  }
  if (at <= 0) return false;
  const dot = text.indexOf('.', at + 2);
  return dot !== -1 && dot < text.length - 1;
}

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
  /** Oldest first, so the oldest session is the one dropped when the store is full. */
  private readonly refreshTokens = new Map<string, string>();
  private readonly pending = new Map<string, PendingCode>();
  /** The codes the stand-in sent, newest last; tests read them on a loopback host. */
  readonly outbox: SentCode[] = [];
  private readonly addressTries: AttemptLimiter;
  private readonly clientTries: AttemptLimiter;

  constructor(
    private readonly secret: string,
    private readonly photoUrlFor: (account: IdentityAccount) => string,
    private readonly now: () => number = () => Date.now(),
  ) {
    this.addressTries = new AttemptLimiter(ADDRESS_POLICY, now);
    this.clientTries = new AttemptLimiter(CLIENT_POLICY, now);
  }

  account(uid: string): IdentityAccount | undefined {
    return this.accounts.get(uid);
  }

  accountCount(): number {
    return this.accounts.size;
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
    if (this.accounts.size >= MAX_ACCOUNTS) throw new AccountsFull();
    const account: IdentityAccount = {
      uid: newUid(),
      provider: 'google.com',
      displayName: displayName.slice(0, MAX_DISPLAY_NAME_LENGTH),
      email: email.slice(0, MAX_EMAIL_LENGTH),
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
    return this.sendCode({ provider: 'phone', address: phoneNumber, email: '', displayName: '' });
  }

  /**
   * Mails a fresh one-time code to the Google account's address: knowing an address is not
   * enough to sign in as its owner. Answers the session that the code completes.
   */
  startGoogleSignIn(displayName: string, email: string): string {
    return this.sendCode({
      provider: 'google.com',
      address: email.toLowerCase(),
      email,
      displayName: displayName.slice(0, MAX_DISPLAY_NAME_LENGTH),
    });
  }

  /**
   * The account for a correct code; each code works once, expires, and allows a few wrong tries.
   * Wrong tries also count against the address and the client (`client`, its network address):
   * past a few, a growing wait passes before any code of theirs is looked at again.
   */
  verifyCode(sessionInfo: string, code: string, provider: IdentityProvider, client = ''): IdentityAccount | 'wrong-code' | 'expired' | { waitMs: number } {
    const pending = this.pending.get(sessionInfo);
    if (!pending || pending.provider !== provider || pending.expiresAt <= this.now()) {
      if (pending?.provider === provider) this.pending.delete(sessionInfo);
      return 'expired';
    }
    const addressKey = `${provider} ${pending.address}`;
    const waitMs = Math.max(this.addressTries.waitMs(addressKey), this.clientTries.waitMs(client));
    if (waitMs > 0) return { waitMs };
    if (!safeEqual(pending.code, code)) {
      pending.attemptsLeft -= 1;
      if (pending.attemptsLeft <= 0) this.pending.delete(sessionInfo);
      this.addressTries.failed(addressKey);
      this.clientTries.failed(client);
      return 'wrong-code';
    }
    this.addressTries.succeeded(addressKey);
    this.pending.delete(sessionInfo);
    return provider === 'google.com' ? this.googleAccount(pending.displayName, pending.email) : this.phoneAccount(pending.address);
  }

  verifyPhoneCode(sessionInfo: string, code: string): ReturnType<IdentityStandIn['verifyCode']> {
    return this.verifyCode(sessionInfo, code, 'phone');
  }

  private phoneAccount(phoneNumber: string): IdentityAccount {
    const uid = this.byPhone.get(phoneNumber);
    if (uid) return this.accounts.get(uid)!;
    if (this.accounts.size >= MAX_ACCOUNTS) throw new AccountsFull();
    const account: IdentityAccount = { uid: newUid(), provider: 'phone', displayName: '', email: '', phoneNumber, photoURL: '' };
    this.byPhone.set(account.phoneNumber, account.uid);
    this.accounts.set(account.uid, account);
    return account;
  }

  private sendCode(to: Pick<PendingCode, 'provider' | 'address' | 'email' | 'displayName'>): string {
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const sessionInfo = randomBytes(18).toString('base64url');
    this.dropExpiredCodes();
    // a new code for an address ends the one sent before, so one address holds one entry
    for (const [key, pending] of this.pending) {
      if (pending.provider === to.provider && pending.address === to.address) this.pending.delete(key);
    }
    if (this.pending.size >= MAX_PENDING_CODES) this.pending.delete(this.pending.keys().next().value!);
    this.pending.set(sessionInfo, { ...to, code, expiresAt: this.now() + CODE_TTL_MS, attemptsLeft: CODE_ATTEMPTS });
    const phone = to.provider === 'phone';
    this.outbox.push({ phoneNumber: phone ? to.address : '', email: phone ? '' : to.address, code, sentAt: this.now() });
    if (this.outbox.length > 100) this.outbox.shift();
    return sessionInfo;
  }

  /** A signed-in session: a refresh token kept here and a first ID token. */
  startSession(account: IdentityAccount): { refreshToken: string; idToken: string; expiresIn: number } {
    const refreshToken = randomBytes(32).toString('base64url');
    if (this.refreshTokens.size >= MAX_SESSIONS) this.refreshTokens.delete(this.refreshTokens.keys().next().value!);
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

/**
 * The default key is public: with it anyone could sign ID tokens. A backend reachable from other
 * machines refuses to start with it.
 */
export function checkIdentitySecret(host: string, loopback: boolean): void {
  if (!loopback && identitySecret() === DEFAULT_IDENTITY_SECRET) {
    throw new Error(`HOST ${host} is reachable from other machines: set IDENTITY_SECRET to a secret of your own to sign ID tokens`);
  }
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
    } else if (isEmailAddress(user.email)) {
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

const refused = (status: number, error: string): StandInReply => ({ status, json: { error } });
const open = { testOnly: false };

/** A text field of the request, trimmed; too long a one is refused before any other check. */
function field(input: Record<string, unknown>, name: string, max: number, what: string): string | StandInReply {
  const value = input[name];
  if (typeof value !== 'string') return '';
  const trimmed = value.trim();
  return trimmed.length > max ? refused(400, `${what} is too long (at most ${max} characters)`) : trimmed;
}

const isReply = (v: string | StandInReply): v is StandInReply => typeof v !== 'string';

function signedIn(identity: IdentityStandIn, account: IdentityAccount): StandInReply {
  return { json: { user: account, ...identity.startSession(account) } };
}

function verified(identity: IdentityStandIn, input: Record<string, unknown>, provider: IdentityProvider, client: string): StandInReply {
  const sessionInfo = field(input, 'sessionInfo', MAX_TOKEN_INPUT_LENGTH, 'The session');
  const code = field(input, 'code', MAX_TOKEN_INPUT_LENGTH, 'The code');
  if (isReply(sessionInfo)) return sessionInfo;
  if (isReply(code)) return code;
  let result: ReturnType<IdentityStandIn['verifyCode']>;
  try {
    result = identity.verifyCode(sessionInfo, code, provider, client);
  } catch (err) {
    if (err instanceof AccountsFull) return refused(503, 'The sign-in service takes no new accounts now; please try later');
    throw err;
  }
  if (result === 'wrong-code') return refused(400, 'The code is not correct');
  if (result === 'expired') return refused(400, 'The code has expired; send a new one');
  if ('waitMs' in result) {
    const retryAfterSeconds = Math.ceil(result.waitMs / 1000);
    return { status: 429, json: { error: `Too many wrong codes; try again in ${waitText(retryAfterSeconds)}`, retryAfterSeconds } };
  }
  return signedIn(identity, result);
}

function waitText(seconds: number): string {
  if (seconds < 120) return `${seconds} seconds`;
  return `${Math.ceil(seconds / 60)} minutes`;
}

/** The stand-in's text message and mail: the person reads the code where the backend runs (tests read the outbox). */
function printCode(to: string, code: string): void {
  if (!process.env.VITEST) console.log(`[identity] code for ${to}: ${code}`);
}

registerStandIn(
  'POST',
  '/stand-in/identity/google/start',
  ({ json, backend }) => {
    const input = record(json);
    const email = field(input, 'email', MAX_EMAIL_LENGTH, 'The e-mail address');
    if (isReply(email)) return email;
    if (!isEmailAddress(email)) return refused(400, 'Enter a valid e-mail address');
    const name = field(input, 'displayName', MAX_DISPLAY_NAME_LENGTH, 'The name');
    if (isReply(name)) return name;
    const identity = identityOf(backend);
    const sessionInfo = identity.startGoogleSignIn(name || email.split('@')[0], email);
    printCode(email, identity.outbox[identity.outbox.length - 1].code);
    return { json: { sessionInfo, email } };
  },
  open,
);

registerStandIn(
  'POST',
  '/stand-in/identity/google/verify',
  ({ json, backend, remoteAddress }) => verified(identityOf(backend), record(json), 'google.com', remoteAddress),
  open,
);

registerStandIn(
  'POST',
  '/stand-in/identity/phone/start',
  ({ json, backend }) => {
    const typed = field(record(json), 'phoneNumber', MAX_PHONE_INPUT_LENGTH, 'The phone number');
    if (isReply(typed)) return typed;
    const phoneNumber = normalizePhoneNumber(typed);
    if (!PHONE.test(phoneNumber)) return refused(400, 'Enter the number with its country code, like +15550100');
    const identity = identityOf(backend);
    const sessionInfo = identity.startPhoneSignIn(phoneNumber);
    printCode(phoneNumber, identity.outbox[identity.outbox.length - 1].code);
    return { json: { sessionInfo, phoneNumber } };
  },
  open,
);

registerStandIn(
  'POST',
  '/stand-in/identity/phone/verify',
  ({ json, backend, remoteAddress }) => verified(identityOf(backend), record(json), 'phone', remoteAddress),
  open,
);

registerStandIn(
  'POST',
  '/stand-in/identity/token',
  ({ json, backend }) => {
    const refreshToken = field(record(json), 'refreshToken', MAX_TOKEN_INPUT_LENGTH, 'The session');
    if (isReply(refreshToken)) return refreshToken;
    const refreshed = identityOf(backend).refresh(refreshToken);
    return refreshed ? { json: refreshed } : refused(401, 'The session has ended');
  },
  open,
);

registerStandIn(
  'POST',
  '/stand-in/identity/signout',
  ({ json, backend }) => {
    const refreshToken = field(record(json), 'refreshToken', MAX_TOKEN_INPUT_LENGTH, 'The session');
    if (isReply(refreshToken)) return refreshToken;
    identityOf(backend).signOut(refreshToken);
    return { json: { ok: true } };
  },
  open,
);

// The codes sent to a number or an address, newest first: what tests type into the code screen.
registerStandIn(
  'GET',
  '/stand-in/test/identity/sms',
  ({ query, backend }) => {
    // a bare "+" in a query reads as a blank
    const phoneNumber = normalizePhoneNumber((query.get('phoneNumber') ?? '').replace(/^ /, '+'));
    const email = (query.get('email') ?? '').toLowerCase();
    const sent = identityOf(backend)
      .outbox.filter((m) => (phoneNumber === '' || m.phoneNumber === phoneNumber) && (email === '' || m.email === email))
      .reverse();
    return { json: { messages: sent } };
  },
  { testOnly: true },
);
