// Names every phone must compute alike: the conversation id, message keys, and what a partner's
// message may hold. The stand-in imports the id rule too, to know a conversation's two members.

/** The nine built-in stickers; a sticker message stores only the name. */
export const STICKERS = ['mimi1', 'mimi2', 'mimi3', 'mimi4', 'mimi5', 'mimi6', 'mimi7', 'mimi8', 'mimi9'] as const;

export const MESSAGE_TEXT = 0;
export const MESSAGE_IMAGE = 1;
export const MESSAGE_STICKER = 2;

/**
 * 32-bit FNV-1a over the text's UTF-16 code units. It names stored conversations, so it must
 * never change.
 */
export function textHash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h;
}

/** The id with the smaller hash first; equal hashes fall back to the texts' order, so both sides agree. */
export function conversationId(ownId: string, peerId: string): string {
  const a = textHash(ownId);
  const b = textHash(peerId);
  const ownFirst = a !== b ? a < b : ownId <= peerId;
  return ownFirst ? `${ownId}-${peerId}` : `${peerId}-${ownId}`;
}

/**
 * The other member of a conversation id that `uid` belongs to, or null. Ids may hold "-", so the
 * split is checked against the rule that made the id.
 */
export function otherMember(chatId: string, uid: string): string | null {
  const candidates: string[] = [];
  if (chatId.startsWith(`${uid}-`)) candidates.push(chatId.slice(uid.length + 1));
  if (chatId.endsWith(`-${uid}`)) candidates.push(chatId.slice(0, chatId.length - uid.length - 1));
  for (const other of candidates) if (other !== '' && conversationId(uid, other) === chatId) return other;
  return null;
}

const KEY_MS_DIGITS = 15;
const KEY_SEQ_DIGITS = 4;
const KEY_MAX = 128;

/**
 * A message key: the send time in milliseconds, then the sender's count of messages in that
 * millisecond, then the sender. Keys of one conversation never collide, and for equal times they
 * sort in the order the sender sent them.
 */
export function messageKey(ms: number, seq: number, ownId: string): string {
  const time = String(Math.max(0, Math.trunc(ms))).padStart(KEY_MS_DIGITS, '0');
  const count = String(Math.max(0, Math.trunc(seq)) % 10 ** KEY_SEQ_DIGITS).padStart(KEY_SEQ_DIGITS, '0');
  const sender = ownId.replace(/[^A-Za-z0-9_.-]/g, '_');
  return `${time}-${count}-${sender}`.slice(0, KEY_MAX);
}

/** Hands out keys that never repeat on this device, even within one millisecond. */
export class MessageKeys {
  private lastMs = -1;
  private seq = 0;

  constructor(
    private readonly ownId: string,
    private readonly now: () => number = () => Date.now(),
  ) {}

  next(): { key: string; ms: number } {
    const ms = this.now();
    if (ms === this.lastMs) this.seq++;
    else {
      this.lastMs = ms;
      this.seq = 0;
    }
    return { key: messageKey(ms, this.seq, this.ownId), ms };
  }
}

export function isSticker(content: unknown): content is (typeof STICKERS)[number] {
  return typeof content === 'string' && (STICKERS as readonly string[]).includes(content);
}

/** A picture message is shown only from the files store: an http(s) URL under its download prefix. */
export function isStoreUrl(content: unknown, storePrefix: string): content is string {
  if (typeof content !== 'string' || content.length > 2048) return false;
  let url: URL;
  let prefix: URL;
  try {
    url = new URL(content);
    prefix = new URL(storePrefix);
  } catch {
    // not a URL: never shown
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  if (url.username !== '' || url.password !== '') return false;
  // compare the parsed forms, so "/cloud/../x" or an "@" in the host cannot pass
  return url.origin === prefix.origin && url.pathname.startsWith(prefix.pathname) && !url.pathname.slice(prefix.pathname.length).split('/').includes('..');
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "dd MMM kk:mm" in local time: the hour counts 1 to 24, so just after midnight shows 24. */
export function messageTime(timestamp: unknown): string {
  const ms = Number(timestamp);
  if (!Number.isFinite(ms)) return '';
  const d = new Date(Math.trunc(ms));
  if (Number.isNaN(d.getTime())) return '';
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getDate())} ${MONTHS[d.getMonth()]} ${two(d.getHours() === 0 ? 24 : d.getHours())}:${two(d.getMinutes())}`;
}
