// The in-room message codec: every wire name of the room's signalling, the text form of a
// message (token and fields joined by "£*£", or a plain chat line) and the Base32 payload.
// Pure: no broker, no room state.

import { base32 } from 'rfc4648';
import { latin1Of } from './bytes';

/** Field separator of a verb message. There is no escaping, so no field may hold it. */
export const separator = '£*£';

/** Verbs in the order the dispatch tests them. */
export enum Verb {
  AudArrive = 'AudArrive',
  getGuestData = 'getGuestData',
  GuestDataUpdate = 'GuestDataUpdate',
  pkChallenge = 'pkChallenge',
  RemoveAud = 'RemoveAud',
  kickout = 'kickout',
  TextStatus = 'TextStatus',
  GuestInvite = 'GuestInvite',
  sendGift = 'sendGift',
  GuestInviteResponse = 'GuestInviteResponse',
  relationStatus = 'relationStatus',
  PKInvite = 'PK!nvIte',
  PKInviteResponse = 'PKInviteResponse',
  pkSession = 'pkSession',
  RemoveGus = 'RemoveGus',
  bullet = 'bullet',
  refreshAudience = 'refreshAudience',
  BroadENded = 'BroadENded',
}

export const verbsInDispatchOrder: readonly Verb[] = Object.values(Verb);

/** Sub-kinds of "pkChallenge" (field [1]). */
export enum PkChallengeKind {
  Start = 'Start',
  Accepted = 'Accepted',
  Rejected = 'Rejected',
  StartTimer = 'StartTimer',
  End = 'End',
}

/** Sub-kinds of "GuestInviteResponse" and "PKInviteResponse" (field [1]). */
export enum Answer {
  Accepted = 'Accepted',
  Rejected = 'Rejected',
}

/** Sub-kinds of "pkSession" (field [1]). */
export enum PkSessionKind {
  Start = 'Start',
  End = 'End',
}

/** "relationStatus" [1]. */
export enum RelationAction {
  follow = 'follow',
  unfollow = 'unfollow',
}

/** "TextStatus" [2]. */
export enum TextStatusAction {
  textMute = 'textMute',
  textUnmute = 'textUnmute',
}

/** "sendGift" [5]. */
export enum GiftKind {
  animation = 'animation',
  normal = 'normal',
}

/** "pkChallenge" "End" [2]. */
export enum PkResult {
  draw = 'draw',
  Won = 'Won',
}

/** Winner and loser ids of a drawn challenge. */
export const noWinnerId = 'null';

/** The message token, field [0]: "£01" + verb + "01". */
export function token(verb: Verb): string {
  return `£01${verb}01`;
}

const verbByToken: ReadonlyMap<string, Verb> = new Map(verbsInDispatchOrder.map((v) => [token(v), v]));

// ---------------------------------------------------------------------------------------------
// Field layout

/** One message form: its verb, the sub-kinds of field [1] it applies to, and its fields [1]… by name. */
export interface MessageRow {
  verb: Verb;
  /** Values of field [1] this row is for; absent when the verb has no sub-kinds. */
  kinds?: readonly string[];
  fields: readonly string[];
}

const arrivalFields = ['userId', 'name', 'username', 'profilePicEncoded', 'level', 'entranceEffect'];
const senderFields = ['userId', 'name', 'username', 'profilePic'];

/** Every message form, fields in wire order. */
export const messageRows: readonly MessageRow[] = [
  { verb: Verb.AudArrive, fields: arrivalFields },
  { verb: Verb.getGuestData, fields: arrivalFields },
  {
    verb: Verb.GuestDataUpdate,
    fields: ['askerUserId', 'guestsJson', 'pkInitiatorId', 'pkInitiatorUsername', 'pkPoints', 'pkRemainingTime'],
  },
  {
    verb: Verb.pkChallenge,
    kinds: [PkChallengeKind.Start],
    fields: ['kind', 'userId', 'name', 'username', 'profilePic', 'level', 'minutes'],
  },
  {
    verb: Verb.pkChallenge,
    kinds: [PkChallengeKind.Accepted, PkChallengeKind.Rejected],
    fields: ['kind', 'challengerUserId', 'name', 'username', 'profilePic', 'minutes'],
  },
  { verb: Verb.pkChallenge, kinds: [PkChallengeKind.StartTimer], fields: ['kind', 'seconds'] },
  { verb: Verb.pkChallenge, kinds: [PkChallengeKind.End], fields: ['kind', 'result', 'winnerUserId', 'loserUserId'] },
  { verb: Verb.RemoveAud, fields: ['userId', 'name', 'username', 'profilePicEncoded', 'level'] },
  { verb: Verb.kickout, fields: ['kickedUserId', ...senderFields] },
  { verb: Verb.TextStatus, fields: ['targetUserId', 'action', ...senderFields] },
  // A viewer's request and the broadcaster's invitation share the verb and the count.
  { verb: Verb.GuestInvite, fields: ['userId', 'broadcasterId', 'name', 'username', 'profilePic', 'level'] },
  {
    verb: Verb.sendGift,
    fields: [
      'userId',
      'name',
      'giftName',
      'level',
      'giftKind',
      'profilePicEncoded',
      'count',
      'unitValue',
      'receiverUserId',
      'receiverLevel',
      'receiverName',
      'receiverGold',
    ],
  },
  { verb: Verb.GuestInviteResponse, kinds: [Answer.Accepted, Answer.Rejected], fields: ['kind', ...senderFields] },
  { verb: Verb.relationStatus, fields: ['action', ...senderFields] },
  {
    verb: Verb.PKInvite,
    fields: ['inviteeUserId', 'inviteeName', 'inviteeUsername', 'inviteePicture', 'inviteeLevel', 'username', 'name'],
  },
  { verb: Verb.PKInviteResponse, kinds: [Answer.Rejected], fields: ['kind', ...senderFields] },
  {
    verb: Verb.PKInviteResponse,
    kinds: [Answer.Accepted],
    fields: ['kind', ...senderFields, 'idleTime', 'actualTime', 'totalTime'],
  },
  {
    verb: Verb.pkSession,
    kinds: [PkSessionKind.Start],
    fields: ['kind', 'otherUsername', 'pkSessionId', 'initiatorUserId', 'broadcastUsername', 'inviteeUserId'],
  },
  { verb: Verb.pkSession, kinds: [PkSessionKind.End], fields: ['kind', 'otherUsername'] },
  { verb: Verb.RemoveGus, fields: ['guestUserId', 'name', 'username', 'profilePic'] },
  { verb: Verb.bullet, fields: ['name', 'username', 'profilePicEncoded', 'level', 'text'] },
  // The guest registration adds the level; the camera toggle sends four fields.
  { verb: Verb.refreshAudience, fields: senderFields },
  { verb: Verb.refreshAudience, fields: [...senderFields, 'level'] },
  { verb: Verb.BroadENded, fields: ['userId'] },
];

/**
 * Whether `fields` (token at [0]) has exactly the count of a form of `verb` for its sub-kind.
 * Exact, not a minimum: a name that smuggled in a separator shifts every later field, and only
 * the count shows it.
 */
export function hasFields(verb: Verb, fields: readonly string[]): boolean {
  return messageRowOf(verb, fields) !== undefined;
}

/** The form of `fields` (token at [0]) among the verb's rows, or undefined when none fits. */
export function messageRowOf(verb: Verb, fields: readonly string[]): MessageRow | undefined {
  return messageRows.find(
    (row) =>
      row.verb === verb &&
      (row.kinds === undefined || row.kinds.includes(fields[1] ?? '')) &&
      fields.length === row.fields.length + 1,
  );
}

/**
 * The fields of a received verb message by their names, read from its row; null when no form of
 * the verb fits. Keys are only the row's own names, so a field can never set another key.
 */
export function messageRecord(verb: Verb, fields: readonly string[]): Readonly<Record<string, string>> | null {
  const row = messageRowOf(verb, fields);
  if (row === undefined) return null;
  const record: Record<string, string> = Object.create(null) as Record<string, string>;
  row.fields.forEach((name, i) => {
    record[name] = fields[i + 1];
  });
  return record;
}

// ---------------------------------------------------------------------------------------------
// Building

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

export type FieldValue = string | number;

function fieldText(value: FieldValue, index: number): string {
  if (typeof value === 'string') return value;
  if (!Number.isSafeInteger(value)) throw new MessageBuildError('number', index);
  return String(value);
}

/**
 * The text of a verb message. Throws `MessageBuildError` when a field holds the separator (or
 * ends in "£*", which joins with the next separator), when a number is not whole, or when the
 * count fits no form of the verb.
 */
export function buildMessage(verb: Verb, fields: readonly FieldValue[]): string {
  const texts = [token(verb), ...fields.map((f, i) => fieldText(f, i + 1))];
  const text = texts.join(separator);
  const back = text.split(separator);
  const bad = texts.findIndex((t, i) => back[i] !== t);
  if (bad !== -1 || back.length !== texts.length) throw new MessageBuildError('separator', bad === -1 ? undefined : bad);
  if (!hasFields(verb, texts)) throw new MessageBuildError('field-count');
  return text;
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

/** "GuestDataUpdate" [2]: the guests as a JSON array. "£" is written as \u00a3, which reads back the same. */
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

// ---------------------------------------------------------------------------------------------
// Reading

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

export type IgnoredReason = 'unknown-token' | 'field-count';

export type ParsedMessage =
  | { kind: 'verb'; verb: Verb; fields: string[] }
  | ({ kind: 'chat' } & ChatCut)
  | { kind: 'ignored'; reason: IgnoredReason };

/**
 * Reads a received text. `fields[0]` is the token, so `fields[n]` is field [n]; the count has
 * been checked with `hasFields`. A text without separator that is no known token is a chat line.
 */
export function parseMessage(text: string): ParsedMessage {
  const fields = text.split(separator);
  const verb = verbByToken.get(fields[0]);
  if (verb === undefined) {
    return fields.length === 1 ? { kind: 'chat', ...cutChatLine(text) } : { kind: 'ignored', reason: 'unknown-token' };
  }
  if (!hasFields(verb, fields)) return { kind: 'ignored', reason: 'field-count' };
  return { kind: 'verb', verb, fields };
}

/** A field read as a whole decimal number, or null when it is not one. */
export function wholeNumber(field: string | undefined): number | null {
  if (field === undefined || !/^[+-]?\d+$/.test(field)) return null;
  const n = Number(field);
  return Number.isSafeInteger(n) ? n : null;
}

// ---------------------------------------------------------------------------------------------
// Payload

const utf8Decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const utf8Encoder = new TextEncoder();

/** The payload of a message: Base32 (RFC 4648, "=" padding) of its UTF-8 bytes. */
export function encodePayload(text: string): string {
  return base32.stringify(utf8Encoder.encode(text));
}

/** The text of a payload whose bytes are read one character each; null when not Base32 or not UTF-8. */
export function decodePayload(bytes: Uint8Array): string | null {
  try {
    return utf8Decoder.decode(base32.parse(latin1Of(bytes)));
  } catch {
    return null;
  }
}
