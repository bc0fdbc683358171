import { Verb, encodedPictureUrl, fieldTexts, recomposeMessage, safeField, type FieldName, type RoomMessage } from '../../src/core/protocol';
import { logger } from '../../src/core/log';
import type { User } from '../store';

// Which named fields of a verb message describe its sender, and what the server holds for them.
// A field naming who sent it (user id, username) must be the connection's own user: a message
// that names another is a forgery, and no honest phone sends one. A field describing him (name,
// picture, level, entrance effect) is put right from the server's record instead: an honest
// phone may hold a copy a moment old (a level a gift has just raised, a new picture).

type Identity = 'user_id' | 'username';
type Description = 'name' | 'picture' | 'encodedPicture' | 'level' | 'entranceEffect';

interface SenderFields {
  /** Field name to the server value it must equal. */
  identity: Readonly<Partial<Record<FieldName, Identity>>>;
  /** Field name to the server value it is replaced by. */
  description: Readonly<Partial<Record<FieldName, Description>>>;
}

const arrival: SenderFields = {
  identity: { userId: 'user_id', username: 'username' },
  description: { name: 'name', profilePicEncoded: 'encodedPicture', level: 'level', entranceEffect: 'entranceEffect' },
};
const card: SenderFields = {
  identity: { userId: 'user_id', username: 'username' },
  description: { name: 'name', profilePic: 'picture' },
};

/** Sender fields by verb and, where the forms differ, by sub-kind ("verb/kind"). */
const senderTable: ReadonlyMap<string, SenderFields> = new Map([
  [Verb.AudArrive, arrival],
  [Verb.getGuestData, arrival],
  [Verb.RemoveAud, { identity: arrival.identity, description: { name: 'name', profilePicEncoded: 'encodedPicture', level: 'level' } }],
  [Verb.kickout, card],
  [Verb.TextStatus, card],
  [Verb.relationStatus, card],
  [Verb.refreshAudience, { identity: card.identity, description: { ...card.description, level: 'level' } }],
  [Verb.RemoveGus, { identity: { username: 'username' }, description: { name: 'name', profilePic: 'picture' } }],
  [Verb.sendGift, { identity: { userId: 'user_id' }, description: { name: 'name', level: 'level', profilePicEncoded: 'encodedPicture' } }],
  [Verb.bullet, { identity: { username: 'username' }, description: { name: 'name', profilePicEncoded: 'encodedPicture', level: 'level' } }],
  [Verb.BroadENded, { identity: { userId: 'user_id' }, description: {} }],
  [`${Verb.pkChallenge}/Start`, { identity: card.identity, description: { name: 'name', profilePic: 'picture', level: 'level' } }],
  [`${Verb.pkChallenge}/Accepted`, { identity: { username: 'username' }, description: { name: 'name', profilePic: 'picture' } }],
  [`${Verb.pkChallenge}/Rejected`, { identity: { username: 'username' }, description: { name: 'name', profilePic: 'picture' } }],
  [Verb.PKInvite, { identity: { username: 'username' }, description: { name: 'name' } }],
  [Verb.PKInviteResponse, card],
  [`${Verb.pkSession}/Start`, { identity: { initiatorUserId: 'user_id', broadcastUsername: 'username' }, description: {} }],
]);

function senderFieldsOf(verb: Verb, record: RoomMessage): SenderFields | undefined {
  const kind = 'kind' in record ? record.kind : undefined;
  return senderTable.get(kind === undefined ? verb : `${verb}/${kind}`) ?? senderTable.get(verb);
}

/** The server's value of a describing field. */
export function describe(user: User, what: Description): string {
  switch (what) {
    case 'name':
      return safeField(user.profileName);
    case 'picture':
      return safeField(user.profile_pic);
    case 'encodedPicture':
      return safeField(encodedPictureUrl(user.profile_pic));
    case 'level':
      return user.level;
    case 'entranceEffect':
      return safeField(user.entranceEffect);
  }
}

/** Why a message's sender fields are not its sender's, or undefined when they are his. */
export function senderForgery(verb: Verb, record: RoomMessage, sender: User): string | undefined {
  const fields = senderFieldsOf(verb, record);
  if (fields === undefined) return undefined;
  const texts = fieldTexts(record);
  for (const [name, what] of Object.entries(fields.identity)) {
    if (texts[name] !== sender[what]) return `"${verb}" names another sender in ${name}`;
  }
  return undefined;
}

/** A copy of the record, by name, with its describing sender fields set from the server's record of the sender. */
export function withSenderDescription(verb: Verb, record: RoomMessage, sender: User): Record<string, string> {
  const out: Record<string, string> = Object.assign(Object.create(null) as Record<string, string>, fieldTexts(record));
  const fields = senderFieldsOf(verb, record);
  if (fields === undefined) return out;
  for (const [name, what] of Object.entries(fields.description)) {
    if (Object.hasOwn(out, name)) out[name] = describe(sender, what);
  }
  return out;
}

const log = logger('broker:senders');

/** The message text of a record put right by name; null when it cannot be built. */
export function messageText(record: Readonly<Record<string, string>>): string | null {
  try {
    return recomposeMessage(record);
  } catch (error) {
    // a server value that cannot travel (a separator in a level): the message is refused
    log.debug('rebuilding a message from the server\'s record failed:', error);
    return null;
  }
}
