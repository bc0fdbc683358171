import { fittedSize, pictureSize, SHOWN_PICTURE_SIDE } from '../../src/core/pictureSize';
import type { UploadedFile } from '../http/body';
import type { Store } from '../store';

// A profile picture is kept as it was sent, and shown everywhere (avatars, lists, the profile) at
// most SHOWN_PICTURE_SIDE pixels on its long side. The server has no image decoder, so the app
// makes the smaller copy once, before the upload, and sends both; the server checks the copy's size.

/** The picture's kind by its first bytes; a file that is no picture gives null. */
export function pictureExtension(bytes: Uint8Array): string | null {
  const starts = (...b: number[]) => b.every((v, i) => bytes[i] === v);
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'png';
  if (starts(0xff, 0xd8, 0xff)) return 'jpg';
  if (starts(0x47, 0x49, 0x46, 0x38)) return 'gif';
  if (starts(0x52, 0x49, 0x46, 0x46) && bytes[8] === 0x57 && bytes[9] === 0x45 && bytes[10] === 0x42 && bytes[11] === 0x50) return 'webp';
  return null;
}

/** The form's file part of the smaller copy, beside "profile_pic". */
export const SHOWN_PICTURE_FIELD = 'profile_pic_small';

const contentTypes: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp' };

/** A sent picture (and its copy) found sound, not stored yet. */
export interface CheckedPicture {
  original: { bytes: Uint8Array; extension: string };
  copy: { bytes: Uint8Array; extension: string } | null;
  fits: boolean;
}

/** The sent picture and its copy checked before anything is stored; the refusal when one is unsound. */
export function checkProfilePicture(original: UploadedFile, shown: UploadedFile | undefined): CheckedPicture | { error: string } {
  const extension = pictureExtension(original.bytes);
  const size = extension === null ? null : pictureSize(original.bytes);
  if (extension === null || size === null) return { error: 'The chosen file is not a picture' };
  let copy: CheckedPicture['copy'] = null;
  if (shown) {
    const copyExtension = pictureExtension(shown.bytes);
    const copySize = copyExtension === null ? null : pictureSize(shown.bytes);
    if (copyExtension === null || copySize === null) return { error: 'The smaller copy is not a picture' };
    if (Math.max(copySize.width, copySize.height) > SHOWN_PICTURE_SIDE) return { error: `The smaller copy is over ${SHOWN_PICTURE_SIDE} pixels` };
    copy = { bytes: shown.bytes, extension: copyExtension };
  }
  return { original: { bytes: original.bytes, extension }, copy, fits: fittedSize(size).width === size.width };
}

/** Stores a checked picture of the user; answers the URL to show. */
export function keepProfilePicture(store: Store, userId: string, picture: CheckedPicture): string {
  const { original, copy } = picture;
  const kept = store.assets.putAsset(`images/profile/${userId}.${original.extension}`, original.bytes, contentTypes[original.extension]);
  // a picture that fits is shown as it is; a bigger one sent without a copy (an older app) too
  if (picture.fits || copy === null) return kept;
  return store.assets.putAsset(`images/profile/${userId}_${SHOWN_PICTURE_SIDE}.${copy.extension}`, copy.bytes, contentTypes[copy.extension]);
}

/** Stores the picture (and its smaller copy) of the user; answers the URL to show, or the refusal. */
export function storeProfilePicture(store: Store, userId: string, original: UploadedFile, shown: UploadedFile | undefined): { url: string } | { error: string } {
  const checked = checkProfilePicture(original, shown);
  return 'error' in checked ? checked : { url: keepProfilePicture(store, userId, checked) };
}
