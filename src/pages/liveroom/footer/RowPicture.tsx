import { useEffect, useState } from 'react';
import { PictureCopies } from './pictureCopies';

/** The side of a list row's round picture, in CSS pixels. */
const SIDE = 40;

/** Draws the picture into a square raster of the row's size (cropped to its middle, as the row shows it). */
async function rasterCopy(url: string): Promise<string> {
  const side = Math.round(SIDE * Math.min(3, Math.max(1, window.devicePixelRatio || 1)));
  const picture = new Image();
  picture.src = url;
  try {
    await picture.decode();
    const canvas = document.createElement('canvas');
    canvas.width = side;
    canvas.height = side;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no canvas');
    const { naturalWidth: w, naturalHeight: h } = picture;
    const s = Math.min(w, h);
    if (s > 0) ctx.drawImage(picture, (w - s) / 2, (h - s) / 2, s, s, 0, 0, side, side);
    else ctx.drawImage(picture, 0, 0, side, side);
    // a picture of another site without its leave taints the canvas: toBlob throws, the row shows the picture itself
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve));
    if (!blob) throw new Error('no raster copy');
    return URL.createObjectURL(blob);
  } finally {
    picture.removeAttribute('src');
  }
}

const copies = new PictureCopies({
  make: rasterCopy,
  release: (copy) => URL.revokeObjectURL(copy),
  // a copy started while frames are drawn would build its document in one of them
  whenIdle: (step) => (typeof requestIdleCallback === 'function' ? requestIdleCallback(() => step()) : setTimeout(step, 50)),
});

/** The rows' pictures, styled once by the list that holds them. */
export const rowPictureStyle = {
  '& .row-picture': {
    width: SIDE,
    height: SIDE,
    borderRadius: '50%',
    objectFit: 'cover',
    flex: '0 0 auto',
    display: 'block',
    // the round's place while the copy is made
    backgroundColor: 'rgba(255,255,255,0.08)',
  },
} as const;

/** A list row's round picture: an SVG picture is shown from its raster copy. What a tap does is its holder's. */
export function RowPicture({ src }: { src: string }) {
  const [shown, setShown] = useState(() => ({ src, drawn: copies.current(src) }));
  // a row reused for another person starts from that person's picture
  const drawn = shown.src === src ? shown.drawn : copies.current(src);
  useEffect(() => copies.hold(src, (copy) => setShown((was) => (was.src === src && was.drawn === copy ? was : { src, drawn: copy }))), [src]);
  return <img className="row-picture" src={drawn ?? undefined} alt="" />;
}
