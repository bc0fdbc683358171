import { BrowserShare } from './browser';

// The device's sharing service: stories with a picture, a post and a message with a link.

/** A story: the picture and the colours and link the target shows with it. */
export interface StoryShare {
  picture: Blob;
  /** Instagram takes the picture once more as the background. */
  background?: Blob;
  topColor: string;
  bottomColor: string;
  attributionUrl: string;
  /** The social app id the Facebook story needs on Android; absent elsewhere. */
  appId?: string;
}

export interface PostShare {
  caption: string;
  hashtags: readonly string[];
  /** Put after the caption (a line break and a line of text). */
  link: string;
  trailingText: string;
}

export interface ShareService {
  /** The system this runs on: only Android's Facebook story takes the app id. */
  readonly platform: 'android' | 'ios' | 'web';
  shareFacebookStory(story: StoryShare): Promise<string>;
  shareInstagramStory(story: StoryShare): Promise<string>;
  shareTwitter(post: PostShare): Promise<string>;
  /** "false" when WhatsApp cannot be reached. */
  shareWhatsapp(text: string): Promise<string>;
}

let instance: ShareService | null = null;

export function share(): ShareService {
  instance ??= new BrowserShare();
  return instance;
}

export { BrowserShare };
export { MemoryShare } from './memory';
