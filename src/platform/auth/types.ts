/** The sign-in providers the prebuilt screens offer. */
export type SignInProvider = 'google' | 'phone';

/** The signed-in account; each text is "" when the account has none. */
export interface AuthUser {
  uid: string;
  displayName: string;
  email: string;
  phoneNumber: string;
  photoURL: string;
}

/** The person closed the sign-in screens without signing in. */
export class SignInCancelled extends Error {
  constructor() {
    super('Sign-in cancelled');
    this.name = 'SignInCancelled';
  }
}

/** The cloud identity service with its prebuilt sign-in screens. */
export interface Identity {
  /** The account signed in on this device, kept across restarts; null when none. */
  currentUser(): AuthUser | null;
  /** Shows the sign-in screens with these providers; rejects with `SignInCancelled` when closed. */
  signIn(providers: SignInProvider[]): Promise<AuthUser>;
  /** A signed ID token of the current account, for the API server to verify. */
  getIdToken(): Promise<string>;
  signOut(): Promise<void>;
}
