// The rules of the profile fields a user edits; the edit page and the server check the same.

/** As registration bounds the profile name. */
export const PROFILE_NAME_MAX = 100;
export const COUNTRY_MAX = 60;
export const GENDER_MAX = 20;
export const PICTURE_URL_MAX = 2048;

export const nameTooLongMessage = `At most ${PROFILE_NAME_MAX} characters.`;
export const countryTooLongMessage = `At most ${COUNTRY_MAX} characters.`;
export const noControlsMessage = 'Use letters, digits and punctuation only.';
export const dateMissingMessage = 'Please choose your date of birth.';

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;

/** A free text the profile shows: no control characters, at most `max` characters. */
export function textProblem(text: string, max: number, tooLong: string): string | null {
  if (CONTROL.test(text)) return noControlsMessage;
  return [...text].length > max ? tooLong : null;
}

/** A date of birth "YYYY-MM-DD" that exists, from 1900 up to `today`. */
export function isValidBirthDate(text: string, today: Date = new Date()): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(y, mo - 1, d);
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d) return false;
  const end = new Date(today.getFullYear(), today.getMonth(), today.getDate());
  return y >= 1900 && date.getTime() <= end.getTime();
}

/** The picture URL without the "?v=" version the app adds to defeat its image cache. */
export function withoutVersion(url: string): string {
  // the version is always appended last; an earlier save may have stacked several
  return url.replace(/(?:[?&]v=\d*)+$/, '');
}
