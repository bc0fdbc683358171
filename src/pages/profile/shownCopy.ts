import { fittedSize, pictureSize, SHOWN_PICTURE_SIDE } from '../../core/pictureSize';
import { logger } from '../../core/log';

const log = logger('profile');

// The smaller copy of a picked profile picture, made once here before the upload: the server keeps
// the original and shows this copy in every avatar and list (it has no image decoder of its own).

/** The form's file part of the copy. */
export const SHOWN_COPY_FIELD = 'profile_pic_small';
/** A JPEG's frame header follows its metadata, which is rarely longer than this. */
const HEADER_BYTES = 512 * 1024;

/** The copy of at most SHOWN_PICTURE_SIDE pixels on the long side; null when the picture fits already or cannot be drawn. */
export async function shownCopy(file: Blob): Promise<Blob | null> {
  const size = pictureSize(new Uint8Array(await file.slice(0, HEADER_BYTES).arrayBuffer()));
  if (size !== null && Math.max(size.width, size.height) <= SHOWN_PICTURE_SIDE) return null;
  if (typeof createImageBitmap !== 'function' || typeof document === 'undefined') return null;
  let bitmap: ImageBitmap;
  try {
    // the bitmap is turned as the picture's orientation says, so its own size counts
    bitmap = await createImageBitmap(file);
  } catch (error) {
    log.debug('reading the picture failed:', error);
    return null;
  }
  try {
    const fit = fittedSize({ width: bitmap.width, height: bitmap.height });
    const canvas = document.createElement('canvas');
    canvas.width = fit.width;
    canvas.height = fit.height;
    const ctx = canvas.getContext('2d');
    if (!ctx) return null;
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(bitmap, 0, 0, fit.width, fit.height);
    // a picture that may be transparent stays a PNG; a photo becomes a JPEG
    const type = /png|gif|webp/i.test(file.type) ? 'image/png' : 'image/jpeg';
    return await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, type, 0.88));
  } finally {
    bitmap.close();
  }
}
