/*
 * Registers routes that let a test steer the backend's user store: list the users, expire tokens,
 * block a user, open a session or create a user. Registration happens when the module is loaded.
 * The handlers that take a body read it through `record`, check the types of the fields they need
 * and then act on the store directly, so a change is in force for the requests that follow.
 */
import type { NewUserInput } from '../store';
import { registerStandIn, type StandInReply } from './routes';
import { recordOf } from '../../src/core/wireSchemas';

// Controls for end-to-end tests and other stand-ins; bound on loopback hosts only.
const testOnly = { testOnly: true };

/**
 * A body that is not an object becomes an empty one, so the handlers see missing fields instead of
 * failing on null.
 */
const record = (json: unknown): Record<string, unknown> => recordOf(json) ?? {};

const notFound = (what: string): StandInReply => ({ status: 404, json: { error: `Unknown ${what}` } });
const badRequest = (error: string): StandInReply => ({ status: 400, json: { error } });

registerStandIn(
  'GET',
  '/stand-in/test/users',
  ({ backend: { store } }) => ({ json: { users: store.listUsers().map((u) => ({ ...store.profileOf(u), blocked: u.blocked })) } }),
  testOnly,
);

registerStandIn(
  'POST',
  '/stand-in/test/expire-tokens',
  ({ json, backend: { store } }) => {
    const { user_id } = record(json);
    // Anything but a text here, a missing id included, expires the tokens of all users.
    if (typeof user_id === 'string') store.expireTokensOf(user_id);
    else store.expireAllTokens();
    return { json: { ok: true } };
  },
  testOnly,
);

registerStandIn(
  'POST',
  '/stand-in/test/block',
  ({ json, backend: { store } }) => {
    const { user_id, blocked } = record(json);
    if (typeof user_id !== 'string' || typeof blocked !== 'boolean') return badRequest('Expected {user_id: text, blocked: boolean}');
    if (!store.setBlocked(user_id, blocked)) return notFound('user');
    return { json: { ok: true, user_id, blocked } };
  },
  testOnly,
);

// A signed-in session without the sign-in screens: what the browser's preferences need.
registerStandIn(
  'POST',
  '/stand-in/test/session',
  ({ json, backend: { store } }) => {
    const { user_id, username } = record(json);
    // `user_id` goes before `username`: when it is a text but unknown, the answer is 404 even if
    // the username exists.
    const user =
      typeof user_id === 'string'
        ? store.findByUserId(user_id)
        : typeof username === 'string'
          ? store.findByUsername(username)
          : undefined;
    if (!user) return notFound('user');
    return { json: { bearer: user.activation_code, token: store.issueToken(user), profile: store.profileOf(user) } };
  },
  testOnly,
);

registerStandIn(
  'POST',
  '/stand-in/test/user',
  ({ json, backend: { store } }) => {
    const input = record(json);
    if (typeof input.username !== 'string') return badRequest('Expected {username: text, ...profile texts}');
    // Fields of the wrong type are dropped without an error: {username: "a", blocked: "yes"}
    // creates a user from the username alone.
    const values = Object.fromEntries(
      Object.entries(input).filter(([k, v]) => (k === 'blocked' ? typeof v === 'boolean' : typeof v === 'string')),
    );
    try {
      const user = store.createUser(values as NewUserInput);
      return { json: { profile: store.profileOf(user) } };
    } catch (err) {
      return { status: 409, json: { error: err instanceof Error ? err.message : String(err) } };
    }
  },
  testOnly,
);
