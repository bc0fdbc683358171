import type { PostShare, ShareService, StoryShare } from './index';
import { logger } from '../../core/log';

const log = logger('share');

const PICTURE_NAME = 'tarvex-live.png';

/** Web links of the targets, for a browser whose share sheet cannot take the picture. */
export const webLinks = {
  facebook: (url: string) => `https://www.facebook.com/sharer/sharer.php?u=${encodeURIComponent(url)}`,
  instagram: () => 'https://www.instagram.com/',
  twitter: (post: PostShare) =>
    'https://twitter.com/intent/tweet?' +
    new URLSearchParams({ text: `${post.caption}${post.link}\n${post.trailingText}`, hashtags: post.hashtags.join(',') }).toString(),
  whatsapp: (text: string) => `https://wa.me/?text=${encodeURIComponent(text)}`,
};

/**
 * The browser's share sheet (Web Share API) with the picture as a file where it takes files;
 * otherwise the target's web page opens outside the app and the picture is offered as a download.
 */
export class BrowserShare implements ShareService {
  readonly platform = 'web' as const;

  shareFacebookStory(story: StoryShare): Promise<string> {
    return this.story(story, webLinks.facebook(story.attributionUrl));
  }

  shareInstagramStory(story: StoryShare): Promise<string> {
    return this.story(story, webLinks.instagram());
  }

  shareTwitter(post: PostShare): Promise<string> {
    return Promise.resolve(String(openOutside(webLinks.twitter(post))));
  }

  shareWhatsapp(text: string): Promise<string> {
    return Promise.resolve(String(openOutside(webLinks.whatsapp(text))));
  }

  private async story(story: StoryShare, fallbackUrl: string): Promise<string> {
    const file = new File([story.picture], PICTURE_NAME, { type: 'image/png' });
    const data: ShareData = { files: [file], url: story.attributionUrl };
    if (typeof navigator !== 'undefined' && navigator.canShare?.(data)) {
      try {
        await navigator.share(data);
        return 'true';
      } catch (err) {
        // dismissed, or refused without a user gesture: nothing more to do
        log.debug('the share sheet ended without sharing:', err);
        return 'false';
      }
    }
    offerDownload(story.picture, PICTURE_NAME);
    return String(openOutside(fallbackUrl));
  }
}

/** Opens a link in a new browsing context that cannot reach back into the app. */
function openOutside(url: string): boolean {
  const opened = window.open(url, '_blank');
  if (!opened) return false;
  opened.opener = null;
  return true;
}

function offerDownload(picture: Blob, name: string): void {
  const url = URL.createObjectURL(picture);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.rel = 'noopener';
  document.body.append(a);
  a.click();
  a.remove();
  // the download has taken its copy once the click has been handled
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
