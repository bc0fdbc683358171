import type { Store, User } from '../store';
import { ok, registerEndpoint } from '../api/router';
import { issueBrokerLogin, loginIdOf } from './credential';

/** What the login endpoint knows of the broker the app uses; set by the backend at start. */
export interface BrokerAccess {
  /** The connection holding a client id on the own broker (any of its nodes): its credential's id. Null: a broker elsewhere. */
  loginOf: ((clientId: string) => string | null | Promise<string | null>) | null;
  /** The one password of a broker elsewhere (`BROKER_URL`). */
  sharedPassword: string;
}

export function brokerAccess(store: Store): BrokerAccess {
  return store.area<BrokerAccess>('brokerAccess', () => ({ loginOf: null, sharedPassword: '' }));
}

// The room's broker login, asked for before every connection with the session (and renewed with
// it as any call is). "held" is the credential of the connection the phone just lost: when
// another credential holds his client id now, another device of his took it over.
registerEndpoint(
  'POST',
  'user/brokerLogin',
  async ({ fields, user, store }) => {
    const me = user as User;
    const access = brokerAccess(store);
    if (access.loginOf === null) {
      // a broker elsewhere knows one password and cannot tell a take-over from a restart
      return ok({ password: access.sharedPassword, expires_in: 0, checked: '0', in_use: '0' });
    }
    const holder = await access.loginOf(me.username);
    const held = loginIdOf(fields.held ?? '');
    const inUse = holder !== null && held !== null && holder !== held;
    const login = issueBrokerLogin(store, me);
    return ok({
      password: login.password,
      expires_in: Math.floor((login.expiresAt - Date.now()) / 1000),
      checked: '1',
      in_use: inUse ? '1' : '0',
    });
  },
  { auth: 'session' },
);
