import {
  AccountsFull,
  isEmailAddress,
  MAX_DISPLAY_NAME_LENGTH,
  MAX_EMAIL_LENGTH,
  MAX_PHONE_INPUT_LENGTH,
  MAX_TOKEN_INPUT_LENGTH,
  normalizePhoneNumber,
  PHONE,
  type IdentityAccount,
  type IdentityProvider,
} from './identityAccount';
import { identityOf, type IdentityStandIn } from './identity';
import { registerStandIn, type StandInReply } from './routes';
import * as v from 'valibot';
import { recordOf } from '../../src/core/wireSchemas';

// The identity stand-in's endpoints, as the app's sign-in screens call them.

/** The request's fields; a body that is no JSON object has none. */
function record(json: unknown): Record<string, unknown> {
  // The empty object lets the handlers go on to their field checks, which answer a 400 or 401
  // instead of failing on null.
  return recordOf(json) ?? {};
}

/** A field that is not a text reads as empty, and is refused as an empty one is. */
const textField = v.fallback(v.string(), '');

const refused = (status: number, error: string): StandInReply => ({ status, json: { error } });
const open = { testOnly: false };

/** A text field of the request, trimmed; too long a one is refused before any other check. */
function field(input: Record<string, unknown>, name: string, max: number, what: string): string | StandInReply {
  // Object.hasOwn keeps inherited properties from being taken for fields of the request.
  const trimmed = v.parse(textField, Object.hasOwn(input, name) ? input[name] : undefined).trim();
  // The length counts after trimming and max itself passes: 254 characters with blanks around them
  // get through as an e-mail address, 255 do not.
  return trimmed.length > max ? refused(400, `${what} is too long (at most ${max} characters)`) : trimmed;
}

/**
 * An empty string is a value here, not a refusal. Inside this function `v` is the parameter, not
 * the valibot import.
 */
const isReply = (v: string | StandInReply): v is StandInReply => typeof v !== 'string';

/**
 * Each call starts a session, so it may run only after verifyCode has answered an account.
 */
function signedIn(identity: IdentityStandIn, account: IdentityAccount): StandInReply {
  return { json: { user: account, ...identity.startSession(account) } };
}

/**
 * Shared by both verify routes. verifyCode answers an account, one of two texts, or an object with
 * waitMs; each becomes its own reply.
 */
function verified(identity: IdentityStandIn, input: Record<string, unknown>, provider: IdentityProvider, client: string): StandInReply {
  const sessionInfo = field(input, 'sessionInfo', MAX_TOKEN_INPUT_LENGTH, 'The session');
  const code = field(input, 'code', MAX_TOKEN_INPUT_LENGTH, 'The code');
  if (isReply(sessionInfo)) return sessionInfo;
  if (isReply(code)) return code;
  let result: ReturnType<IdentityStandIn['verifyCode']>;
  try {
    result = identity.verifyCode(sessionInfo, code, provider, client);
  } catch (err) {
    // Only a full account store becomes a 503; any other error goes on to the caller.
    if (err instanceof AccountsFull) return refused(503, 'The sign-in service takes no new accounts now; please try later');
    throw err;
  }
  // Both texts must be ruled out before the `in` test below, which throws on a string.
  if (result === 'wrong-code') return refused(400, 'The code is not correct');
  if (result === 'expired') return refused(400, 'The code has expired; send a new one');
  if ('waitMs' in result) {
    // Rounded up so that waiting the stated time is enough: 61200 ms becomes 62 seconds.
    const retryAfterSeconds = Math.ceil(result.waitMs / 1000);
    return { status: 429, json: { error: `Too many wrong codes; try again in ${waitText(retryAfterSeconds)}`, retryAfterSeconds } };
  }
  return signedIn(identity, result);
}

function waitText(seconds: number): string {
  // 119 stays "119 seconds", 120 becomes "2 minutes" and 121 is rounded up to "3 minutes".
  if (seconds < 120) return `${seconds} seconds`;
  return `${Math.ceil(seconds / 60)} minutes`;
}

/** The stand-in's text message and mail: the person reads the code where the backend runs (tests read the outbox). */
function printCode(to: string, code: string): void {
  // Vitest sets VITEST in its own processes, so codes are not printed there.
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
    // The last outbox entry is read with no await after the start call, so another request cannot
    // add its code in between.
    printCode(email, identity.outbox[identity.outbox.length - 1].code);
    return { json: { sessionInfo, email } };
  },
  open,
);

// The provider is fixed by the route and not read from the request; the phone route does the same.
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
    // Must come before the PHONE test, which allows no separators: "+1 555-0100" becomes
    // "+15550100" and passes. The reply carries this form too.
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
    // An empty or missing refresh token is not refused earlier; it reaches refresh like any other.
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
    // The result is not looked at, so the reply does not tell whether the token was known.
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
    // An empty filter matches every entry, and two given filters must both match. filter makes a
    // new array, so reverse leaves the outbox in the order the start routes rely on.
    const sent = identityOf(backend)
      .outbox.filter((m) => (phoneNumber === '' || m.phoneNumber === phoneNumber) && (email === '' || m.email === email))
      .reverse();
    return { json: { messages: sent } };
  },
  { testOnly: true },
);
