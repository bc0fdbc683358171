// The registration form's rules and the registration request's parameters.

import { isValidUserName, userNameValue } from '../core/userName';

export const fieldRequiredMessage = 'This field cannot be empty.';
export const userNameCharsMessage = 'Use only letters, digits, "_", "." and "-".';

/** The gender choices, in the order the list shows them; the first is the start value. */
export const genderChoices = ['Female', 'Male', 'Third Gender'] as const;

/** The required-value rule: only no value or an empty text fails; blanks pass. */
export function validateRequired(value: string | null | undefined): string | null {
  return value === null || value === undefined || value === '' ? fieldRequiredMessage : null;
}

export function validateUserName(value: string | null | undefined): string | null {
  const required = validateRequired(value);
  if (required !== null) return required;
  return isValidUserName(value!) ? null : userNameCharsMessage;
}

/** The user name field's start text: the display name without its blank characters. */
export function userNameFromDisplayName(displayName: string): string {
  return displayName.replace(/ /g, '');
}

/** What sign-in learned about the account, as the registration sends it. */
export interface SignedInAccount {
  loginDomain: string;
  email: string;
  mobile: string;
  profilePic: string;
  pushToken: string;
  firebaseUID: string;
}

/**
 * The registration parameters in their order; `profile_pic` only when no picture was picked (the
 * picture then travels as the upload's file). `idToken` proves the account is the caller's.
 */
export function registrationParams(
  userName: string,
  profileName: string,
  gender: string,
  account: SignedInAccount,
  deviceId: string,
  picked: boolean,
  idToken: string,
): Record<string, string> {
  const params: Record<string, string> = {
    action: 'register',
    user_state: 'login',
    screen_id: '1',
    name: profileName,
    username: userNameValue(userName),
    gender,
    login_domain: account.loginDomain,
    email: account.email,
    mobile: account.mobile,
    device_id: deviceId,
    gcm_registration_id: account.pushToken,
  };
  if (!picked) params.profile_pic = account.profilePic;
  params.firebaseUID = account.firebaseUID;
  params.id_token = idToken;
  return params;
}
