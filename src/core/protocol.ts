// The in-room message codec: every wire name of the room's signalling, the one table of their
// fields, and the text form of a message (token and fields joined by "£*£", or a plain chat line).
// Pure: no broker, no room state. A message is read into a record by field name from the table;
// nothing outside this module reads a field by its position.

import { MessageBuildError, separator, cutChatLine, type ChatCut } from './fieldText';

export {
  MessageBuildError,
  buildChatLine,
  cutChatLine,
  encodedPictureUrl,
  guestsField,
  isSendableText,
  safeField,
  separator,
  wholeNumber,
  type ChatCut,
} from './fieldText';
export { decodePayload, encodePayload } from './payload';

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

const verbsInDispatchOrder: readonly Verb[] = Object.values(Verb);

/** Sub-kinds of "pkChallenge". */
export enum PkChallengeKind {
  Start = 'Start',
  Accepted = 'Accepted',
  Rejected = 'Rejected',
  StartTimer = 'StartTimer',
  End = 'End',
}

/** Sub-kinds of "GuestInviteResponse" and "PKInviteResponse". */
export enum Answer {
  Accepted = 'Accepted',
  Rejected = 'Rejected',
}

/** Sub-kinds of "pkSession". */
export enum PkSessionKind {
  Start = 'Start',
  End = 'End',
}

/** "relationStatus" action. */
export enum RelationAction {
  follow = 'follow',
  unfollow = 'unfollow',
}

/** "TextStatus" action. */
export enum TextStatusAction {
  textMute = 'textMute',
  textUnmute = 'textUnmute',
}

/** "sendGift" giftKind. */
export enum GiftKind {
  animation = 'animation',
  normal = 'normal',
}

/** "pkChallenge" "End" result. */
export enum PkResult {
  draw = 'draw',
  Won = 'Won',
}

/** Winner and loser ids of a drawn challenge. */
export const noWinnerId = 'null';

/** The message token, the text before the first separator: "£01" + verb + "01". */
export function token(verb: Verb): string {
  return `£01${verb}01`;
}

const verbByToken: ReadonlyMap<string, Verb> = new Map(verbsInDispatchOrder.map((v) => [token(v), v]));

// ---------------------------------------------------------------------------------------------
// The table: every message form, its fields in wire order and their kinds

/**
 * What a field holds: any text, a whole decimal number, a JSON text, or one of a few words. A
 * field named "kind" picks the form among the verb's forms. Received fields keep their text: the
 * reader of a number or a word decides what a field that is not one means.
 */
type FieldKind = 'text' | 'whole' | 'json' | readonly string[];
type FieldSpec = readonly [name: string, kind: FieldKind];

interface MessageForm {
  readonly verb: Verb;
  readonly fields: readonly FieldSpec[];
}

const arrivalFields = [
  ['userId', 'text'],
  ['name', 'text'],
  ['username', 'text'],
  ['profilePicEncoded', 'text'],
  ['level', 'text'],
  ['entranceEffect', 'text'],
] as const;
const senderFields = [
  ['userId', 'text'],
  ['name', 'text'],
  ['username', 'text'],
  ['profilePic', 'text'],
] as const;
const relation = [RelationAction.follow, RelationAction.unfollow] as const;
const textStatus = [TextStatusAction.textMute, TextStatusAction.textUnmute] as const;
const giftKinds = [GiftKind.animation, GiftKind.normal] as const;
const pkResults = [PkResult.draw, PkResult.Won] as const;

/** Every message form, fields in wire order. */
export const messageForms = [
  { verb: Verb.AudArrive, fields: arrivalFields },
  { verb: Verb.getGuestData, fields: arrivalFields },
  {
    verb: Verb.GuestDataUpdate,
    fields: [['askerUserId', 'text'], ['guestsJson', 'json'], ['pkInitiatorId', 'text'], ['pkInitiatorUsername', 'text'], ['pkPoints', 'whole'], ['pkRemainingTime', 'whole']],
  },
  {
    verb: Verb.pkChallenge,
    fields: [['kind', [PkChallengeKind.Start]], ['userId', 'text'], ['name', 'text'], ['username', 'text'], ['profilePic', 'text'], ['level', 'text'], ['minutes', 'whole']],
  },
  {
    verb: Verb.pkChallenge,
    fields: [['kind', [PkChallengeKind.Accepted, PkChallengeKind.Rejected]], ['challengerUserId', 'text'], ['name', 'text'], ['username', 'text'], ['profilePic', 'text'], ['minutes', 'whole']],
  },
  { verb: Verb.pkChallenge, fields: [['kind', [PkChallengeKind.StartTimer]], ['seconds', 'whole']] },
  { verb: Verb.pkChallenge, fields: [['kind', [PkChallengeKind.End]], ['result', pkResults], ['winnerUserId', 'text'], ['loserUserId', 'text']] },
  { verb: Verb.RemoveAud, fields: [['userId', 'text'], ['name', 'text'], ['username', 'text'], ['profilePicEncoded', 'text'], ['level', 'text']] },
  { verb: Verb.kickout, fields: [['kickedUserId', 'text'], ...senderFields] },
  { verb: Verb.TextStatus, fields: [['targetUserId', 'text'], ['action', textStatus], ...senderFields] },
  // A viewer's request and the broadcaster's invitation share the verb and the count.
  {
    verb: Verb.GuestInvite,
    fields: [['userId', 'text'], ['broadcasterId', 'text'], ['name', 'text'], ['username', 'text'], ['profilePic', 'text'], ['level', 'text']],
  },
  {
    verb: Verb.sendGift,
    fields: [
      ['userId', 'text'],
      ['name', 'text'],
      ['giftName', 'text'],
      ['level', 'text'],
      ['giftKind', giftKinds],
      ['profilePicEncoded', 'text'],
      ['count', 'whole'],
      ['unitValue', 'whole'],
      ['receiverUserId', 'text'],
      ['receiverLevel', 'text'],
      ['receiverName', 'text'],
      ['receiverGold', 'text'],
    ],
  },
  { verb: Verb.GuestInviteResponse, fields: [['kind', [Answer.Accepted, Answer.Rejected]], ...senderFields] },
  { verb: Verb.relationStatus, fields: [['action', relation], ...senderFields] },
  {
    verb: Verb.PKInvite,
    fields: [['inviteeUserId', 'text'], ['inviteeName', 'text'], ['inviteeUsername', 'text'], ['inviteePicture', 'text'], ['inviteeLevel', 'text'], ['username', 'text'], ['name', 'text']],
  },
  { verb: Verb.PKInviteResponse, fields: [['kind', [Answer.Rejected]], ...senderFields] },
  {
    verb: Verb.PKInviteResponse,
    fields: [['kind', [Answer.Accepted]], ...senderFields, ['idleTime', 'whole'], ['actualTime', 'whole'], ['totalTime', 'whole']],
  },
  {
    verb: Verb.pkSession,
    fields: [['kind', [PkSessionKind.Start]], ['otherUsername', 'text'], ['pkSessionId', 'text'], ['initiatorUserId', 'text'], ['broadcastUsername', 'text'], ['inviteeUserId', 'text']],
  },
  { verb: Verb.pkSession, fields: [['kind', [PkSessionKind.End]], ['otherUsername', 'text']] },
  { verb: Verb.RemoveGus, fields: [['guestUserId', 'text'], ['name', 'text'], ['username', 'text'], ['profilePic', 'text']] },
  { verb: Verb.bullet, fields: [['name', 'text'], ['username', 'text'], ['profilePicEncoded', 'text'], ['level', 'text'], ['text', 'text']] },
  // The guest registration adds the level; the camera toggle sends four fields.
  { verb: Verb.refreshAudience, fields: senderFields },
  { verb: Verb.refreshAudience, fields: [...senderFields, ['level', 'text']] },
  { verb: Verb.BroadENded, fields: [['userId', 'text']] },
] as const satisfies readonly MessageForm[];

type Form = (typeof messageForms)[number];
type Simplify<T> = { [K in keyof T]: T[K] } & {};
type Field = Form['fields'][number];
/** A received field: the form's own sub-kind, or the text as it came. */
type ReadValue<F extends Field> = F[0] extends 'kind' ? F[1][number & keyof F[1]] : string;
/** A field to send: a number where the form has one, one of the words where it has a choice. */
type SendValue<F extends Field> = F[1] extends 'whole' ? number | string : F[1] extends readonly string[] ? F[1][number] : string;
type RecordOfForm<T extends Form> = Simplify<{ readonly verb: T['verb'] } & { readonly [F in T['fields'][number] as F[0]]: ReadValue<F> }>;
type InputOfForm<T extends Form> = Simplify<{ readonly verb: T['verb'] } & { readonly [F in T['fields'][number] as F[0]]: SendValue<F> }>;

/** A received room message by field name; `verb` (and `kind`, where the verb has sub-kinds) tell the form. */
export type RoomMessage = Form extends infer T ? (T extends Form ? RecordOfForm<T> : never) : never;
/** A room message to send, by field name. */
export type RoomMessageInput = Form extends infer T ? (T extends Form ? InputOfForm<T> : never) : never;
/** The received forms of one verb. */
export type MessageOf<V extends Verb> = Extract<RoomMessage, { verb: V }>;
/** Every field name of any form. */
export type FieldName = Field[0];

/** One message form as names only: its verb, the sub-kinds it is for, its field names in order. */
export interface MessageRow {
  verb: Verb;
  /** Values of the "kind" field this row is for; absent when the verb has no sub-kinds. */
  kinds?: readonly string[];
  fields: readonly string[];
}

function rowOfForm(form: MessageForm): MessageRow {
  const [first] = form.fields;
  const kinds = first !== undefined && first[0] === 'kind' && typeof first[1] !== 'string' ? first[1] : undefined;
  return { verb: form.verb, ...(kinds && { kinds }), fields: form.fields.map(([name]) => name) };
}

/** Every message form by field names, in wire order. */
export const messageRows: readonly MessageRow[] = (messageForms as readonly MessageForm[]).map(rowOfForm);

/**
 * Whether `fields` (token first) has exactly the count of a form of `verb` for its sub-kind.
 * Exact, not a minimum: a name that smuggled in a separator shifts every later field, and only
 * the count shows it.
 */
export function hasFields(verb: Verb, fields: readonly string[]): boolean {
  return messageRowOf(verb, fields) !== undefined;
}

/** The form of `fields` (token first) among the verb's rows, or undefined when none fits. */
function messageRowOf(verb: Verb, fields: readonly string[]): MessageRow | undefined {
  return messageRows.find(
    (row) =>
      row.verb === verb &&
      (row.kinds === undefined || row.kinds.includes(fields[1] ?? '')) &&
      fields.length === row.fields.length + 1,
  );
}

/**
 * The fields of a received verb message by their names, read from its form; null when no form
 * of the verb fits. Keys are only the verb and the form's own names, so a field can never set
 * another key.
 */
export function messageRecord(verb: Verb, fields: readonly string[]): RoomMessage | null {
  const row = messageRowOf(verb, fields);
  if (row === undefined) return null;
  const record: Record<string, string> = Object.create(null) as Record<string, string>;
  record.verb = verb;
  row.fields.forEach((name, i) => {
    record[name] = fields[i + 1];
  });
  return record as unknown as RoomMessage;
}

/** A record's field texts by name, for checks that go over names from a table of their own. */
export function fieldTexts(message: RoomMessage): Readonly<Record<string, string>> {
  return message;
}

// ---------------------------------------------------------------------------------------------
// Building

export type FieldValue = string | number;

function fieldText(value: FieldValue, index: number): string {
  if (typeof value === 'string') return value;
  if (!Number.isSafeInteger(value)) throw new MessageBuildError('number', index);
  return String(value);
}

/**
 * The text of a verb message from its fields in wire order. Throws `MessageBuildError` when a
 * field holds the separator (or ends in "£*", which joins with the next separator), when a number
 * is not whole, or when the count fits no form of the verb.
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

/** The form whose names are exactly the record's own (beside `verb`), for its sub-kind. */
function rowOfRecord(record: Readonly<Record<string, FieldValue>>): MessageRow | undefined {
  const names = Object.keys(record).filter((k) => k !== 'verb');
  return messageRows.find(
    (row) =>
      row.verb === record.verb &&
      (row.kinds === undefined || row.kinds.includes(String(record.kind))) &&
      row.fields.length === names.length &&
      row.fields.every((name) => Object.hasOwn(record, name)),
  );
}

function textOfRecord(record: Readonly<Record<string, FieldValue>>): string {
  const row = rowOfRecord(record);
  if (row === undefined) throw new MessageBuildError('field-count');
  return buildMessage(row.verb, row.fields.map((name) => record[name]));
}

/** The text of a message given by field name; throws `MessageBuildError` as `buildMessage` does. */
export function composeMessage(message: RoomMessageInput): string {
  return textOfRecord(message);
}

/**
 * The text of a received record, as it is or with fields put right by name (the server's own
 * values); throws as `composeMessage` does.
 */
export function recomposeMessage(texts: Readonly<Record<string, string>>): string {
  return textOfRecord(texts);
}

// ---------------------------------------------------------------------------------------------
// Reading

export type IgnoredReason = 'unknown-token' | 'field-count';

export type ParsedMessage =
  | { kind: 'verb'; verb: Verb; fields: string[] }
  | ({ kind: 'chat' } & ChatCut)
  | { kind: 'ignored'; reason: IgnoredReason };

/**
 * Reads a received text. `fields` are its texts in wire order, token first, and their count fits
 * a form of the verb; `messageRecord` names them. A text without separator that is no known token
 * is a chat line.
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

/** A received text as a record by field name, a chat line, or why it is ignored. */
type ReadMessage = { kind: 'verb'; message: RoomMessage } | ({ kind: 'chat' } & ChatCut) | { kind: 'ignored'; reason: IgnoredReason };

export function readMessage(text: string): ReadMessage {
  const parsed = parseMessage(text);
  if (parsed.kind !== 'verb') return parsed;
  const message = messageRecord(parsed.verb, parsed.fields);
  return message === null ? { kind: 'ignored', reason: 'field-count' } : { kind: 'verb', message };
}
