import type { DocumentData } from '../../platform/clouddocs';
import { isSticker, isStoreUrl, MESSAGE_IMAGE, MESSAGE_TEXT, messageTime } from '../../core/chatKeys';

/** What one bubble draws; a partner's content that fails its check is drawn as not available. */
export type Bubble =
  | { kind: 'text'; text: string }
  | { kind: 'image'; url: string }
  | { kind: 'sticker'; src: string }
  | { kind: 'unavailable' };

export const STICKER_DIR = 'assets/images/sticker/';
export const NOT_AVAILABLE = `${STICKER_DIR}img_not_available.jpeg`;

/**
 * A stored message as a bubble. Nothing a document holds is trusted: a text is only ever shown
 * as text, a picture only from the files store, a sticker only by one of the nine names; any
 * other type counts as a sticker.
 */
export function bubbleOf(data: DocumentData, storePrefix: string): Bubble {
  const content = data.content;
  if (data.type === MESSAGE_TEXT) return typeof content === 'string' ? { kind: 'text', text: content } : { kind: 'unavailable' };
  if (data.type === MESSAGE_IMAGE) return isStoreUrl(content, storePrefix) ? { kind: 'image', url: content } : { kind: 'unavailable' };
  return isSticker(content) ? { kind: 'sticker', src: `${STICKER_DIR}${content}.gif` } : { kind: 'unavailable' };
}

export function bubbleTime(data: DocumentData): string {
  return messageTime(data.timestamp);
}
