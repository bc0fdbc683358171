import { CommonFun } from '../common/common';
import { makeGetRequest, queryText, recordOf } from '../common/http';
import { toast, toastRed } from '../common/toast';
import { dashboardRoute } from '../dashboard_shell';
import { identity, type AuthUser, type SignInProvider } from '../platform/auth';
import { deviceIdentifier } from '../platform/device_id';
import type { Navigator } from '../platform/navigation';
import { pushMessaging } from '../platform/push';
import type { Redraw } from './dashboardClass';
import { newUserRoute } from './NewUser';
import { logger } from '../core/log';

const log = logger('login');

/** The sign-in kind as the server knows it. */
export type LoginDomain = 'google' | 'mobile';

type CheckReply = { status?: unknown; message?: unknown; body?: unknown };

/** The sign-in page's state: the busy flag, the device identifier and the push token. */
export class LoginPageState {
  isLoading = false;
  deviceID = '0';
  pushToken?: string;

  constructor(
    private readonly navigator: Navigator,
    private readonly redraw: Redraw,
  ) {}

  initState(): void {
    void this.deviceId();
  }

  async deviceId(): Promise<void> {
    this.deviceID = '0';
    try {
      this.deviceID = String(await deviceIdentifier());
    } catch (error) {
      // stays "0" and is sent as such
      log.debug('reading the device identifier failed:', error);
    }
  }

  googleSignIn(): Promise<void> {
    return this.signIn('google', (user) => this.dataProccessor(user.displayName, user.email, '', user.photoURL, 'google', user.uid));
  }

  phoneSignIn(): Promise<void> {
    return this.signIn('phone', (user) =>
      this.dataProccessor(user.displayName, user.email, user.phoneNumber, user.photoURL, 'mobile', user.uid),
    );
  }

  /** Asks the server whether the signed-in account is known, and goes on to registration or home. */
  async dataProccessor(
    name: string,
    email: string,
    mobile: string,
    profilePic: string,
    loginDomain: LoginDomain,
    uid: string,
  ): Promise<void> {
    this.redraw(() => {
      this.isLoading = true;
    });
    let idToken: string;
    try {
      // the push hub gives a token to a session only: the home screen writes it once signed in
      this.pushToken = await pushMessaging()
        .getToken()
        .then(String)
        .catch((error: unknown) => {
          log.debug('no push token for the sign-in:', error);
          return '';
        });
      idToken = await identity().getIdToken();
    } catch (error) {
      log.warn('the sign-in\'s id token could not be read:', error);
      this.redraw(() => {
        this.isLoading = false;
      });
      toast('Sign-in could not be completed; please try again', toastRed);
      return;
    }
    const query = queryText([
      ['login_domain', loginDomain],
      ['email', email],
      ['mobile', mobile],
      ['profilePic', profilePic],
      ['device_id', this.deviceID],
      ['gcm_registration_id', this.pushToken],
      ['firebaseUID', uid],
      // proves the account is the caller's: a user id alone signs nobody in
      ['id_token', idToken],
    ]);

    let text: string | null = null;
    try {
      text = await makeGetRequest('system/check', query, 1, this.navigator);
    } catch (error) {
      // a failed connection or a reply that is no JSON: the page stays as it was
      log.warn('the sign-in check failed:', error);
    }
    this.redraw(() => {
      this.isLoading = false;
    });
    if (text === null) return;
    let reply: CheckReply;
    try {
      reply = JSON.parse(text.trim()) as CheckReply;
    } catch {
      log.warn('the sign-in check answered no JSON');
      return;
    }
    if (reply === null || typeof reply !== 'object' || reply.status !== 0) return;
    if (reply.message === 'New user') {
      this.callNewUser(name, profilePic, loginDomain, email, mobile, uid);
      return;
    }
    const body = recordOf(reply.body);
    if (body?.message === 'Already exsits') {
      new CommonFun().saveSession(body);
      this.callOldUser();
    }
  }

  callNewUser(name: string, profilePic: string, loginDomain: LoginDomain, email: string, mobile: string, uid: string): void {
    void this.navigator.pushAndRemoveUntil(
      newUserRoute({
        profileName: name,
        displayName: name,
        profilePic,
        email,
        loginDomain,
        mobile,
        pushToken: this.pushToken ?? '',
        firebaseUID: uid,
      }),
      () => false,
    );
  }

  callOldUser(): void {
    void this.navigator.pushAndRemoveUntil(dashboardRoute(), () => false);
  }

  /** The provider's screens; closing them or a refusal leaves the page idle. */
  private async signIn(provider: SignInProvider, then: (user: AuthUser) => Promise<void>): Promise<void> {
    let user: AuthUser;
    try {
      user = await identity().signIn([provider]);
    } catch (error) {
      // closed by the user, or refused by the provider
      log.debug('sign-in with', provider, 'ended without an account:', error);
      return;
    }
    await then(user);
  }
}
