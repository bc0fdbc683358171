import type { AssetStore } from '../assets';

// What the server takes as names and pictures, whatever the app checked before sending.

/**
 * Characters that change how the text around them reads without showing themselves: the bidi
 * embeddings, overrides, isolates and marks, and the zero-width ones. In a name they make one
 * user look like another ("resu" shown as "user").
 */
const HIDDEN = /[\u061c\u180e\u200b-\u200f\u202a-\u202e\u2060-\u2064\u2066-\u206f\ufeff]/;

/** Length in characters (code points): an emoji is one, not two UTF-16 units. */
export function charCount(text: string, stopAfter = Infinity): number {
  let count = 0;
  for (let i = 0; i < text.length && count <= stopAfter; i++) {
    const c = text.charCodeAt(i);
    // a high surrogate followed by a low one is one character
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) i++;
    }
    count++;
  }
  return count;
}

/** Whether a text holds more than `max` characters; cheap for very long texts. */
export function longerThan(text: string, max: number): boolean {
  if (text.length <= max) return false;
  // each character is one or two UTF-16 units
  if (text.length > 2 * max) return true;
  return charCount(text, max) > max;
}

/** Why a shown name is refused, or null: hidden direction or zero-width characters. */
export function hiddenCharacterProblem(text: string, what: string): string | null {
  return HIDDEN.test(text) ? `${what} may not hold invisible or direction-changing characters` : null;
}

/** A user name needs a letter or a digit: "." and ".." read as paths, "-" or "_" alone as nothing. */
export function userNameProblem(username: string): string | null {
  return /[A-Za-z0-9]/.test(username) ? null : 'A user name needs at least one letter or digit';
}

/**
 * A profile picture is a picture this backend stores (an upload, an avatar of the sign-in
 * service): its store address, without any version query the app adds. Outside addresses are
 * refused: the app would load them for everyone who sees the profile.
 */
export function storedPictureUrl(assets: AssetStore, text: string): string | null {
  let url: URL;
  let base: URL;
  try {
    url = new URL(text);
    base = new URL(`${assets.baseUrl.replace(/\/+$/, '')}/`);
  } catch {
    return null;
  }
  if (url.origin !== base.origin || !url.pathname.startsWith(base.pathname) || url.username !== '' || url.password !== '') return null;
  let path: string;
  try {
    path = decodeURIComponent(url.pathname.slice(base.pathname.length));
  } catch {
    return null;
  }
  return assets.hasAsset(path) ? assets.urlOf(path) : null;
}
