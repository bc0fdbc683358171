import type { User, UserProfile } from '../store';

// What a user's privacy switches withhold from everyone else. Every reply that carries another
// user's values goes through here, so a switch hides the same things on every screen.

type PrivacyFlag = 'is_the_age_hidden' | 'is_the_dob_hidden' | 'is_the_gender_hide' | 'is_the_user_id_hidden' | 'is_the_location_hidden';

/** Privacy switches and the reply fields each one withholds from other users. */
export const HIDDEN_FIELDS: ReadonlyArray<readonly [PrivacyFlag, readonly string[]]> = [
  ['is_the_age_hidden', ['age']],
  ['is_the_dob_hidden', ['date_of_birth']],
  ['is_the_gender_hide', ['gender']],
  ['is_the_user_id_hidden', ['reference_user_id']],
  ['is_the_location_hidden', ['city', 'country']],
];

/** Does `owner` hide this from `viewer`? Nobody hides anything from himself. */
export function hiddenFrom(viewer: Pick<UserProfile, 'user_id'> | null, owner: User, flag: PrivacyFlag): boolean {
  return Number(owner[flag]) === 1 && viewer?.user_id !== owner.user_id;
}

/** The row as `viewer` may see it: every field the owner hides is sent empty, not only shown as hidden. */
export function withPrivacy<T extends Record<string, unknown>>(viewer: Pick<UserProfile, 'user_id'> | null, owner: User, row: T): T {
  const out: Record<string, unknown> = { ...row };
  for (const [flag, keys] of HIDDEN_FIELDS) {
    if (!hiddenFrom(viewer, owner, flag)) continue;
    for (const key of keys) if (Object.hasOwn(out, key)) out[key] = '';
  }
  return out as T;
}

/** The public id a search may match: none while the owner hides it. */
export function searchablePublicId(viewer: Pick<UserProfile, 'user_id'>, owner: User): string {
  return hiddenFrom(viewer, owner, 'is_the_user_id_hidden') ? '' : owner.reference_user_id;
}

/** The gender a search filters by: none while the owner hides it (he is found under "all" only). */
export function searchableGender(viewer: Pick<UserProfile, 'user_id'>, owner: User): string {
  return hiddenFrom(viewer, owner, 'is_the_gender_hide') ? '' : owner.gender;
}

/** A user who hides his location is on no country's board. */
export function listedByCountry(owner: User): boolean {
  return Number(owner.is_the_location_hidden) !== 1;
}
