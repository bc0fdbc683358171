import {
  COUNTRY_MAX, GENDER_MAX, PICTURE_URL_MAX, PROFILE_NAME_MAX, isValidBirthDate, textProblem, withoutVersion,
} from '../../src/core/profileFields';
import type { User } from '../store';
import { hiddenCharacterProblem, storedPictureUrl } from './fieldRules';
import { SHOWN_PICTURE_FIELD, storeProfilePicture } from './profilePicture';
import { fail, ok, PICTURE_BODY_BYTES, registerEndpoint } from './router';

// The signed-in user's own account: sign-out, privacy switches and profile editing.

registerEndpoint(
  'POST',
  'user/logout',
  ({ user, store }) => {
    // every access token of the user ends; the bearer stays, it is the account's
    store.expireTokensOf((user as User).user_id);
    return ok({}, 'Logout successfully');
  },
  { auth: 'session' },
);

/** Privacy form field → profile flag. */
const PRIVACY_FLAGS = {
  reference_user_id: 'is_the_user_id_hidden',
  gender: 'is_the_gender_hide',
  dob: 'is_the_dob_hidden',
  age: 'is_the_age_hidden',
  location: 'is_the_location_hidden',
} as const;

registerEndpoint(
  'POST',
  'user/privacy',
  ({ fields, user }) => {
    const me = user as User;
    const values: Partial<Record<keyof typeof PRIVACY_FLAGS, string>> = {};
    for (const field of Object.keys(PRIVACY_FLAGS) as (keyof typeof PRIVACY_FLAGS)[]) {
      const value = fields[field];
      if (value !== '0' && value !== '1') return fail('Invalid privacy settings');
      values[field] = value;
    }
    for (const [field, flag] of Object.entries(PRIVACY_FLAGS)) me[flag] = values[field as keyof typeof PRIVACY_FLAGS]!;
    return ok({}, 'Privacy settings updated');
  },
  { auth: 'session', action: 'privacy' },
);


registerEndpoint(
  'POST',
  'user/updateProfile',
  ({ fields, files, user, store }) => {
    const me = user as User;
    // a field the form did not send keeps its stored value: editing the picture alone changes nothing else
    const name = (fields.name ?? me.profileName).trim();
    const gender = (fields.gender ?? me.gender).trim();
    const country = (fields.country ?? me.country).trim();
    const dob = fields.dob;
    if (name === '') return fail('Please enter a profile name');
    const problem =
      textProblem(name, PROFILE_NAME_MAX, 'The profile name is too long') ??
      hiddenCharacterProblem(name, 'The profile name') ??
      textProblem(gender, GENDER_MAX, 'The gender is too long') ??
      textProblem(country, COUNTRY_MAX, 'The country is too long');
    if (problem !== null) return fail(problem);
    if (gender === '' && fields.gender !== undefined) return fail('Please choose a gender');
    if (dob !== undefined) {
      if (!isValidBirthDate(dob)) return fail('Please enter a valid date of birth');
      // the age the app sends is checked; the server tells it from the birthday itself
      if (!/^\d{1,3}$/.test(fields.age ?? '')) return fail('Invalid age');
    }

    let picture: string | null = null;
    const upload = files.profile_pic;
    if (upload) {
      const stored = storeProfilePicture(store, me.user_id, upload, files[SHOWN_PICTURE_FIELD]);
      if ('error' in stored) return fail(stored.error);
      picture = stored.url;
    } else if (fields.profile_pic !== undefined && fields.profile_pic !== '') {
      // only a picture of this store: an outside one would be fetched by everyone who sees the profile
      picture = fields.profile_pic.length > PICTURE_URL_MAX ? null : storedPictureUrl(store.assets, withoutVersion(fields.profile_pic));
      if (picture === null) return fail('Invalid picture address');
    }
    me.profileName = name;
    me.gender = gender;
    me.country = country;
    if (dob !== undefined) me.date_of_birth = dob;
    if (picture !== null) me.profile_pic = picture;
    return ok({}, 'Profile updated successfully');
  },
  { auth: 'session', maxBodyBytes: PICTURE_BODY_BYTES },
);
