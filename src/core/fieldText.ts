// How a field's text travels: the separator that no field may hold, the build fault, and the
// chat line, which is no verb message but shares the separator rule.

/** Field separator of a verb message. There is no escaping, so no field may hold it. */
export const separator = '£*£';

export type MessageBuildFault = 'separator' | 'field-count' | 'number';

/** A message that must not be sent; `index` is the offending field, when there is one. */
export class MessageBuildError extends Error {
  constructor(
    readonly reason: MessageBuildFault,
    readonly index?: number,
  ) {
    super(`cannot build message: ${reason}${index === undefined ? '' : ` in field ${index}`}`);
    this.name = 'MessageBuildError';
  }
}

/** Whether a typed text (chat line, bullet) can travel as it is; refuse it otherwise. */
export function isSendableText(text: string): boolean {
  return !text.includes(separator);
}

/**
 * A name made safe for any field: "£*" becomes "£∗" (U+2217), so no separator can appear
 * inside it nor form with the separator that follows it.
 */
export function safeField(name: string): string {
  return name.replaceAll('£*', '£∗');
}

/**
 * A plain chat line: level, user id, name, " : ", text, with nothing between. The name is made
 * safe; a text holding the separator throws `MessageBuildError` (the chat input refuses it).
 */
export function buildChatLine(level: string, userId: string, name: string, text: string): string {
  if (!isSendableText(text)) throw new MessageBuildError('separator');
  const line = `${level}${userId}${safeField(name)} : ${text}`;
  if (line.includes(separator)) throw new MessageBuildError('separator');
  return line;
}

/** Level, user id and words of a chat text, cut at fixed widths (2 and 6 characters). */
export interface ChatCut {
  level: string;
  userId: string;
  words: string;
}

/** Characters 1-2 are the level, 3-8 the user id, the rest the words; a short text gives what it has. */
export function cutChatLine(text: string): ChatCut {
  return { level: text.slice(0, 2), userId: text.slice(2, 8), words: text.slice(8) };
}

/** "GuestDataUpdate" guests as a JSON array. "£" is written as \u00a3, which reads back the same. */
export function guestsField(guests: readonly { toJson(): object }[]): string {
  return JSON.stringify(guests.map((g) => g.toJson())).replaceAll('£', '\\u00a3');
}

const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * A picture URL percent-encoded as a whole URI: characters a URI may not hold become %XX of
 * their UTF-8 bytes, the URI's own characters stay. A lone surrogate becomes U+FFFD instead of
 * throwing.
 */
export function encodedPictureUrl(url: string): string {
  return encodeURI(url.replace(loneSurrogate, '\uFFFD'));
}

/** A field read as a whole decimal number, or null when it is not one. */
export function wholeNumber(field: string | undefined): number | null {
  if (field === undefined || !/^[+-]?\d+$/.test(field)) return null;
  const n = Number(field);
  return Number.isSafeInteger(n) ? n : null;
}

/** A text or number read as a whole number (a text trimmed first); null when it is not one. */
export function wholeNumberOf(text: unknown): number | null {
  return wholeNumber(typeof text === 'number' ? String(text) : typeof text === 'string' ? text.trim() : undefined);
}
