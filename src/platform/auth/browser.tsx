/*
 * Holds the signed-in session in memory and in key-value storage, and hands out ID tokens from it.
 * Storage is read for a session once, in the constructor; after that the field decides, and `keep`
 * changes field and storage together. `signIn` mounts a separate React root on the page, and the
 * session its screens deliver is kept before the promise resolves. A second storage key lists
 * accounts for the chooser, and signing out leaves it in place.
 */
import { CssBaseline, ThemeProvider, createTheme } from '@mui/material';
import { createRoot } from 'react-dom/client';
import { IdentityServiceClient, type IdentitySession } from './client';
import { SignInScreens, type RememberedAccount } from './SignInScreens';
import { SignInCancelled, type AuthUser, type Identity, type SignInProvider } from './types';
import { logged, logger } from '../../core/log';

const log = logger('auth');

const SESSION_KEY = 'tarvex-identity.session';
const ACCOUNTS_KEY = 'tarvex-identity.accounts';
/** An ID token this close to its end is renewed before it is handed out. */
const RENEW_MARGIN_MS = 60_000;

type KeyValue = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

const screensTheme = createTheme({ palette: { primary: { main: '#1a73e8' } } });

/**
 * Missing or empty text, broken JSON and a storage that throws all end as null. The cast to `T`
 * checks nothing, so callers ask for `unknown` and test the shape themselves.
 */
function readJson<T>(storage: KeyValue | null, key: string): T | null {
  try {
    const text = storage?.getItem(key);
    return text ? (JSON.parse(text) as T) : null;
  } catch (error) {
    log.debug('reading a stored sign-in record failed:', error);
    return null;
  }
}

/**
 * The expiry is not tested here. If it is missing, the comparison in `getIdToken` works on NaN,
 * comes out false, and the token is renewed.
 */
function isSession(value: unknown): value is IdentitySession {
  const s = value as IdentitySession | null;
  return !!s && typeof s.refreshToken === 'string' && typeof s.idToken === 'string' && typeof s.user?.uid === 'string';
}

/**
 * The identity service in a browser: its sign-in screens are drawn by this layer above the app,
 * backed by the local backend's identity stand-in. The session (the account and its refresh
 * token) is kept in the browser's storage, so it outlives a restart until `signOut`.
 */
export class BrowserIdentity implements Identity {
  private session: IdentitySession | null;
  private flow: Promise<AuthUser> | null = null;

  constructor(
    private readonly client = new IdentityServiceClient(),
    private readonly storage: KeyValue | null = typeof localStorage !== 'undefined' ? localStorage : null,
    private readonly now: () => number = () => Date.now(),
  ) {
    const stored = readJson<unknown>(storage, SESSION_KEY);
    this.session = isSession(stored) ? stored : null;
  }

  currentUser(): AuthUser | null {
    // A copy, so that a caller changing the result does not change the kept session.
    return this.session ? { ...this.session.user } : null;
  }

  signIn(providers: SignInProvider[]): Promise<AuthUser> {
    // one set of screens at a time
    this.flow ??= this.showScreens(providers).finally(() => {
      // Runs after success and after cancelling alike; otherwise later calls would get the old,
      // settled promise.
      this.flow = null;
    });
    // A call made while screens are open gets the same promise, and its own `providers` are not
    // used.
    return this.flow;
  }

  async getIdToken(): Promise<string> {
    const session = this.session;
    if (!session) throw new Error('No account is signed in');
    // With an expiry of 3,600,000 and the 60,000 margin, the kept token is returned while the
    // clock is below 3,540,000 and renewed from that moment on.
    if (session.idTokenExpiresAt - RENEW_MARGIN_MS > this.now()) return session.idToken;
    const renewed = await this.client.refresh(session.refreshToken);
    // Compared by reference: any replacement of the session during the await fails here. Without
    // the check, `keep` would write a signed-out session back.
    if (this.session !== session) throw new Error('The account was signed out');
    // The renewal brings only a new ID token and its expiry; the user and the refresh token carry
    // over.
    this.keep({ ...session, ...renewed });
    return renewed.idToken;
  }

  async signOut(): Promise<void> {
    const session = this.session;
    // Cleared before the request, so the device is signed out even when the service cannot be
    // reached.
    this.keep(null);
    if (session) await this.client.signOut(session.refreshToken).catch(logged(log, 'ending the session at the identity service'));
  }

  private keep(session: IdentitySession | null): void {
    this.session = session;
    if (session) this.storage?.setItem(SESSION_KEY, JSON.stringify(session));
    else this.storage?.removeItem(SESSION_KEY);
  }

  private remembered(): RememberedAccount[] {
    const list = readJson<unknown>(this.storage, ACCOUNTS_KEY);
    // Entries without a text email are dropped, because `remember` lower-cases that field.
    return Array.isArray(list) ? list.filter((a): a is RememberedAccount => typeof a?.email === 'string') : [];
  }

  private remember(user: AuthUser): void {
    if (user.email === '') return;
    // The same address in another letter case counts as the same account, so signing in again
    // moves it to the front. With five others already listed, the last one falls off.
    const others = this.remembered().filter((a) => a.email.toLowerCase() !== user.email.toLowerCase());
    this.storage?.setItem(ACCOUNTS_KEY, JSON.stringify([{ displayName: user.displayName, email: user.email, photoURL: user.photoURL }, ...others].slice(0, 5)));
  }

  private showScreens(providers: SignInProvider[]): Promise<AuthUser> {
    return new Promise((resolve, reject) => {
      const host = document.createElement('div');
      host.setAttribute('data-identity-screens', '');
      document.body.appendChild(host);
      const root = createRoot(host);
      // The first outcome wins: a cancel arriving after a sign-in, or the reverse, is ignored.
      let done = false;
      const finish = (settle: () => void) => {
        if (done) return;
        done = true;
        // unmounted after the event that ended the flow has finished
        setTimeout(() => {
          root.unmount();
          host.remove();
        }, 0);
        settle();
      };
      const onSignedIn = (session: IdentitySession) =>
        finish(() => {
          // Kept before resolving, so `currentUser` already answers with the account when the
          // caller continues.
          this.keep(session);
          // as a device's account chooser, it offers every Google account signed in here before
          if (session.user.email !== '' && session.user.phoneNumber === '') this.remember(session.user);
          resolve({ ...session.user });
        });
      root.render(
        <ThemeProvider theme={screensTheme}>
          <CssBaseline />
          <SignInScreens
            providers={providers}
            client={this.client}
            remembered={this.remembered()}
            onSignedIn={onSignedIn}
            onCancel={() => finish(() => reject(new SignInCancelled()))}
          />
        </ThemeProvider>,
      );
    });
  }
}
