import { domToBlob } from 'modern-screenshot';

/**
 * A played stream is a `srcObject` that a DOM copy cannot carry: each playing video lends its
 * current frame as its poster for the time of the capture, and the copy draws that poster with
 * the video's own fit, mirror and filter styles.
 */
export async function captureElement(element: HTMLElement, pixelRatio: number): Promise<Blob | null> {
  const lent: { video: HTMLVideoElement; poster: string | null }[] = [];
  for (const video of element.querySelectorAll('video')) {
    const frame = frameOf(video);
    if (frame === null) continue;
    lent.push({ video, poster: video.getAttribute('poster') });
    video.setAttribute('poster', frame);
  }
  try {
    const { width, height } = element.getBoundingClientRect();
    return await domToBlob(element, {
      width: Math.round(width),
      height: Math.round(height),
      scale: pixelRatio,
      type: 'image/png',
    });
  } finally {
    for (const { video, poster } of lent) {
      if (poster === null) video.removeAttribute('poster');
      else video.setAttribute('poster', poster);
    }
  }
}

/** The video's current frame at its own size, as a data URL; null before the first frame. */
function frameOf(video: HTMLVideoElement): string | null {
  if (video.readyState < 2 || video.videoWidth === 0 || video.videoHeight === 0) return null;
  const canvas = document.createElement('canvas');
  canvas.width = video.videoWidth;
  canvas.height = video.videoHeight;
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  ctx.drawImage(video, 0, 0);
  return canvas.toDataURL('image/png');
}
