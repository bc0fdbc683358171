/*
 * Implements the sharing service in memory: each call is appended to one list, in call order, and
 * resolves at once without opening a window or a download. Answers are the texts "true" and
 * "false", not booleans.
 */
import type { PostShare, ShareService, StoryShare } from './index';

export type ShareCall =
  | { kind: 'facebook' | 'instagram'; story: StoryShare }
  | { kind: 'twitter'; post: PostShare }
  | { kind: 'whatsapp'; text: string };

/** Records every share; WhatsApp answers as told. For tests and the browser flows. */
export class MemoryShare implements ShareService {
  /**
   * Holds the very story and post objects passed in, so a later change to them shows here too.
   */
  readonly calls: ShareCall[] = [];
  /**
   * Read at each WhatsApp share, so it can be switched between calls; a share answered "false" is
   * still recorded.
   */
  whatsappInstalled = true;

  constructor(readonly platform: ShareService['platform'] = 'web') {}

  shareFacebookStory(story: StoryShare): Promise<string> {
    this.calls.push({ kind: 'facebook', story });
    return Promise.resolve('true');
  }

  shareInstagramStory(story: StoryShare): Promise<string> {
    this.calls.push({ kind: 'instagram', story });
    return Promise.resolve('true');
  }

  shareTwitter(post: PostShare): Promise<string> {
    this.calls.push({ kind: 'twitter', post });
    return Promise.resolve('true');
  }

  shareWhatsapp(text: string): Promise<string> {
    this.calls.push({ kind: 'whatsapp', text });
    return Promise.resolve(this.whatsappInstalled ? 'true' : 'false');
  }
}
