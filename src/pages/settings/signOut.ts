import { makePostRequest, type ApiContext } from '../../common/http';
import { identity } from '../../platform/auth';
import type { Navigator, Route } from '../../platform/navigation';
import { preferences } from '../../utlities/shared_pref_helper';
import { logged, logger } from '../../core/log';

const log = logger('signOut');

/** The preferences that hold the session; none of them stays stored after sign-out. */
export const SESSION_KEYS = ['bearer', 'token', 'activation_code'] as const;

/** How long sign-out waits for the server's answer before it goes on without it. */
export const LOGOUT_WAIT_MS = 4000;

export interface SignOutServices {
  post(endpoint: string, params: string, context: ApiContext): Promise<string | null>;
  forgetSession(): void;
  signOutCloud(): Promise<void>;
  waitMs: number;
}

export const browserSignOutServices: SignOutServices = {
  post: (endpoint, params, context) => makePostRequest(endpoint, params, 0, context),
  forgetSession: () => {
    for (const key of SESSION_KEYS) preferences().remove(key);
  },
  signOutCloud: () => identity().signOut(),
  waitMs: LOGOUT_WAIT_MS,
};

/**
 * "Logout": the server hears of it while the session is still there to authorise the call, then
 * the session is removed from storage, the cloud account signed out, and the sign-in page
 * becomes the only page of the home shell. The network never keeps the user signed in.
 */
export async function signOut(navigator: Navigator, loginRoute: () => Route, services: SignOutServices = browserSignOutServices): Promise<void> {
  const told = services.post('user/logout', '{}', navigator).catch(logged(log, 'telling the server of the sign-out', 'debug'));
  await Promise.race([told, new Promise((r) => setTimeout(r, services.waitMs))]);
  services.forgetSession();
  await services.signOutCloud().catch(logged(log, 'signing out of the cloud', 'debug'));
  // the push completes only when that page goes; nothing waits for it
  void navigator.pushAndRemoveUntil(loginRoute(), () => false);
}
