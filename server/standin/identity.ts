import { randomBytes, randomInt } from 'node:crypto';
import { avatarSvg } from '../assets';
import type { Backend } from '../backend';
import { onBackendStart } from '../hooks';
import { ID_TOKEN_TTL_SECONDS, safeEqual, signIdToken, verifyIdToken, type IdTokenClaims } from './idToken';
import {
  AccountsFull,
  isEmailAddress,
  MAX_DISPLAY_NAME_LENGTH,
  MAX_EMAIL_LENGTH,
  PHONE,
  type IdentityAccount,
  type IdentityProvider,
} from './identityAccount';
import { ADDRESS_POLICY, AttemptLimiter, CLIENT_POLICY } from './signInLimits';

export type { IdentityAccount } from './identityAccount';

// Stand-in of the cloud identity service behind the app's sign-in screens: Google accounts (the
// person names the account) and phone numbers (a one-time code sent to the stand-in's outbox).
// It hands out signed ID tokens that the API verifies, so a user id alone signs nobody in.

/** Secret of the ID token signatures; a backend setting (env IDENTITY_SECRET) with a default. */
export const DEFAULT_IDENTITY_SECRET = 'tarvex-identity-local';

const CODE_TTL_MS = 5 * 60 * 1000;
const CODE_ATTEMPTS = 5;

/** What the service keeps is bounded: codes waiting, accounts, sessions. */
export const MAX_PENDING_CODES = 1000;
export const MAX_ACCOUNTS = 10_000;
export const MAX_SESSIONS = 10_000;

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

/** The identity service's memory for one backend. */
/** Where the service keeps each of its tables: its own memory, or rows other processes read too. */
export type IdentityTables = <V>(name: 'accounts' | 'refreshTokens' | 'pending' | 'addressTries' | 'clientTries') => Map<string, V>;

export class IdentityStandIn {
  private readonly accounts: Map<string, IdentityAccount>;
  private readonly byEmail = new Map<string, string>();
  private readonly byPhone = new Map<string, string>();
  /** Oldest first, so the oldest session is the one dropped when the store is full. */
  private readonly refreshTokens: Map<string, string>;
  private readonly pending: Map<string, PendingCode>;
  /** The codes the stand-in sent, newest last; tests read them on a loopback host. */
  readonly outbox: SentCode[] = [];
  private readonly addressTries: AttemptLimiter;
  private readonly clientTries: AttemptLimiter;

  constructor(
    private readonly secret: string,
    private readonly photoUrlFor: (account: IdentityAccount) => string,
    private readonly now: () => number = () => Date.now(),
    tables: IdentityTables = () => new Map(),
  ) {
    this.accounts = tables('accounts');
    this.refreshTokens = tables('refreshTokens');
    this.pending = tables('pending');
    this.addressTries = new AttemptLimiter(ADDRESS_POLICY, now, tables('addressTries'));
    this.clientTries = new AttemptLimiter(CLIENT_POLICY, now, tables('clientTries'));
    for (const uid of this.accounts.keys()) this.indexAccount(uid);
  }

  /** Puts an account another process made (or changed) into the lookups by address. */
  indexAccount(uid: string): void {
    const account = this.accounts.get(uid);
    if (!account) return;
    const [index, key] = account.provider === 'google.com' ? [this.byEmail, account.email.toLowerCase()] : [this.byPhone, account.phoneNumber];
    if (!index.has(key)) index.set(key, uid);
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
      // written again: a table other processes read keeps the count
      if (pending.attemptsLeft <= 0) this.pending.delete(sessionInfo);
      else this.pending.set(sessionInfo, pending);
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
    return signIdToken(this.secret, account, this.now());
  }

  /** The claims of a token this service signed and that has not expired; null for anything else. */
  verifyIdToken(token: string): IdTokenClaims | null {
    return verifyIdToken(this.secret, token, this.now());
  }

  private dropExpiredCodes(): void {
    const now = this.now();
    for (const [key, pending] of this.pending) if (pending.expiresAt <= now) this.pending.delete(key);
  }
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
  return store.area('identity', () => {
    // processes on one database share the accounts, codes, sessions and wrong-try counts there
    const tables: IdentityTables | undefined = store.shared ? (name) => store.durableRows(`identity:${name}`) : undefined;
    const identity = new IdentityStandIn(
      identitySecret(),
      (account) => store.assets.putAsset(`identity/${account.uid}.svg`, avatarSvg(account.displayName || account.email, account.uid)),
      undefined,
      tables,
    );
    store.onRowChanged('identity:accounts', (uid) => identity.indexAccount(uid));
    return identity;
  });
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

