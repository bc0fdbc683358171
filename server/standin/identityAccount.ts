// What the identity service holds of an account, and the forms of the addresses it takes.

/** The longest address the mail standards allow. */
export const MAX_EMAIL_LENGTH = 254;
export const MAX_DISPLAY_NAME_LENGTH = 100;
export const MAX_PHONE_INPUT_LENGTH = 32;
/** Session ids, codes and refresh tokens this service hands out are far shorter. */
export const MAX_TOKEN_INPUT_LENGTH = 100;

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
export const PHONE = /^\+[1-9]\d{6,14}$/;

/** A typed phone number without its spaces, dashes, dots and brackets. */
export function normalizePhoneNumber(text: string): string {
  return text.replace(/[\s\-().]/g, '');
}
