/*
 * Runs a table of sample messages, one per wire form, through the codec in both directions and
 * checks that the text and the values come back unchanged. Each fixture row drives three suites:
 * building and parsing by position, refusal of wrong field counts, and building and reading by
 * field name. The remaining cases pin what the table alone cannot show: sub-kind selection, exact
 * token matching, number handling and the TypeScript types of the records. The fixture is written
 * out by hand and compared with the codec's own table, so a form added or changed on one side only
 * makes a test fail. The tests share only constants and do not depend on their order.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import {
  MessageBuildError,
  Verb,
  buildMessage,
  composeMessage,
  hasFields,
  messageForms,
  messageRecord,
  messageRows,
  parseMessage,
  readMessage,
  recomposeMessage,
  separator,
  token,
  type MessageOf,
  type RoomMessage,
  type RoomMessageInput,
} from './protocol';

const pic = 'https://cdn.tarvex.test/u/123456.png';
/**
 * The %20 must survive the round trip as it stands: building and parsing neither encode nor decode
 * a field, they only join and split.
 */
const picEncoded = 'https://cdn.tarvex.test/u/a%20b.png';

// Every message form: the wire spelling of its verb, its field names in order, sample values.
const forms: { label: string; wire: string; names: string[]; values: string[] }[] = [
  {
    label: 'AudArrive',
    wire: 'AudArrive',
    names: ['userId', 'name', 'username', 'profilePicEncoded', 'level', 'entranceEffect'],
    values: ['123456', 'Asha', 'asha01', picEncoded, '07', 'https://cdn.tarvex.test/fx/car.webp'],
  },
  {
    label: 'getGuestData',
    wire: 'getGuestData',
    names: ['userId', 'name', 'username', 'profilePicEncoded', 'level', 'entranceEffect'],
    values: ['123456', 'Asha', 'asha01', picEncoded, '07', ''],
  },
  {
    label: 'GuestDataUpdate',
    wire: 'GuestDataUpdate',
    names: ['askerUserId', 'guestsJson', 'pkInitiatorId', 'pkInitiatorUsername', 'pkPoints', 'pkRemainingTime'],
    values: ['123456', '[]', '654321', 'broad01', '120', '90'],
  },
  {
    label: 'pkChallenge Start',
    wire: 'pkChallenge',
    names: ['kind', 'userId', 'name', 'username', 'profilePic', 'level', 'minutes'],
    values: ['Start', '654321', 'Ravi', 'broad01', pic, '12', '5'],
  },
  {
    label: 'pkChallenge Accepted',
    wire: 'pkChallenge',
    names: ['kind', 'challengerUserId', 'name', 'username', 'profilePic', 'minutes'],
    values: ['Accepted', '654321', 'Mina', 'broad02', pic, '5'],
  },
  {
    label: 'pkChallenge Rejected',
    wire: 'pkChallenge',
    names: ['kind', 'challengerUserId', 'name', 'username', 'profilePic', 'minutes'],
    values: ['Rejected', '654321', 'Mina', 'broad02', pic, '15'],
  },
  { label: 'pkChallenge StartTimer', wire: 'pkChallenge', names: ['kind', 'seconds'], values: ['StartTimer', '300'] },
  {
    label: 'pkChallenge End',
    wire: 'pkChallenge',
    names: ['kind', 'result', 'winnerUserId', 'loserUserId'],
    values: ['End', 'draw', 'null', 'null'],
  },
  {
    label: 'RemoveAud',
    wire: 'RemoveAud',
    names: ['userId', 'name', 'username', 'profilePicEncoded', 'level'],
    values: ['123456', 'Asha', 'asha01', picEncoded, '07'],
  },
  {
    label: 'kickout',
    wire: 'kickout',
    names: ['kickedUserId', 'userId', 'name', 'username', 'profilePic'],
    values: ['123456', '654321', 'Ravi', 'broad01', pic],
  },
  {
    label: 'TextStatus',
    wire: 'TextStatus',
    names: ['targetUserId', 'action', 'userId', 'name', 'username', 'profilePic'],
    values: ['123456', 'textMute', '654321', 'Ravi', 'broad01', pic],
  },
  {
    label: 'GuestInvite',
    wire: 'GuestInvite',
    names: ['userId', 'broadcasterId', 'name', 'username', 'profilePic', 'level'],
    values: ['123456', '654321', 'Asha', 'asha01', pic, '07'],
  },
  {
    label: 'sendGift',
    wire: 'sendGift',
    names: [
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
    values: ['123456', 'Asha', 'Rose', '08', 'normal', picEncoded, '5', '10', '654321', '12', 'Ravi', '5400'],
  },
  {
    label: 'GuestInviteResponse',
    wire: 'GuestInviteResponse',
    names: ['kind', 'userId', 'name', 'username', 'profilePic'],
    values: ['Accepted', '123456', 'Asha', 'asha01', pic],
  },
  {
    label: 'relationStatus',
    wire: 'relationStatus',
    names: ['action', 'userId', 'name', 'username', 'profilePic'],
    values: ['follow', '123456', 'Asha', 'asha01', pic],
  },
  {
    label: 'PK!nvIte',
    wire: 'PK!nvIte',
    names: ['inviteeUserId', 'inviteeName', 'inviteeUsername', 'inviteePicture', 'inviteeLevel', 'username', 'name'],
    values: ['777777', 'Mina', 'broad02', pic, '10', 'broad01', 'Ravi'],
  },
  {
    label: 'PKInviteResponse Rejected',
    wire: 'PKInviteResponse',
    names: ['kind', 'userId', 'name', 'username', 'profilePic'],
    values: ['Rejected', '777777', 'Mina', 'broad02', pic],
  },
  {
    label: 'PKInviteResponse Accepted',
    wire: 'PKInviteResponse',
    names: ['kind', 'userId', 'name', 'username', 'profilePic', 'idleTime', 'actualTime', 'totalTime'],
    values: ['Accepted', '777777', 'Mina', 'broad02', pic, '30', '570', '600'],
  },
  {
    label: 'pkSession Start',
    wire: 'pkSession',
    names: ['kind', 'otherUsername', 'pkSessionId', 'initiatorUserId', 'broadcastUsername', 'inviteeUserId'],
    values: ['Start', 'broad02', '91', '654321', 'broad01', '777777'],
  },
  { label: 'pkSession End', wire: 'pkSession', names: ['kind', 'otherUsername'], values: ['End', 'broad01'] },
  {
    label: 'RemoveGus',
    wire: 'RemoveGus',
    names: ['guestUserId', 'name', 'username', 'profilePic'],
    values: ['123456', 'Ravi', 'broad01', pic],
  },
  {
    label: 'bullet',
    wire: 'bullet',
    names: ['name', 'username', 'profilePicEncoded', 'level', 'text'],
    values: ['Asha', 'asha01', picEncoded, '08', 'Hello room'],
  },
  {
    label: 'refreshAudience (camera toggle)',
    wire: 'refreshAudience',
    names: ['userId', 'name', 'username', 'profilePic'],
    values: ['123456', 'Asha', 'asha01', pic],
  },
  {
    label: 'refreshAudience (guest registration)',
    wire: 'refreshAudience',
    names: ['userId', 'name', 'username', 'profilePic', 'level'],
    values: ['123456', 'Asha', 'asha01', pic, '07'],
  },
  { label: 'BroadENded', wire: 'BroadENded', names: ['userId'], values: ['654321'] },
];

/**
 * Looks up by the enum's value, not its member name, because the two differ for PKInvite, whose
 * value is "PK!nvIte". The cast hides the undefined that a spelling absent from the enum would
 * give, so each wire entry in the fixture has to be an exact verb value.
 */
const verbOf = (wire: string): Verb => Object.values(Verb).find((v) => v === wire) as Verb;

describe('verb messages', () => {
  // Comparing arrays makes the order count as well as the spelling. Object.values returns the
  // members as declared, so moving a line in the enum fails here even if no name changes.
  it('know every verb by its exact wire spelling, in dispatch order', () => {
    expect(Object.values(Verb)).toEqual([
      'AudArrive',
      'getGuestData',
      'GuestDataUpdate',
      'pkChallenge',
      'RemoveAud',
      'kickout',
      'TextStatus',
      'GuestInvite',
      'sendGift',
      'GuestInviteResponse',
      'relationStatus',
      'PK!nvIte',
      'PKInviteResponse',
      'pkSession',
      'RemoveGus',
      'bullet',
      'refreshAudience',
      'BroadENded',
    ]);
    // The token is made from the wire value, so the odd spelling must appear in it and the member
    // name must not.
    expect(token(Verb.PKInvite)).toBe('£01PK!nvIte01');
  });

  it.each(forms)('$label is built as token and fields in order, and reads back the same', ({ wire, names, values }) => {
    const verb = verbOf(wire);
    const text = buildMessage(verb, values);
    // The expected text is put together by hand with a literal separator, so a change to the
    // exported separator or to token() cannot pass unnoticed. For BroadENded it is
    // "£01BroadENded01£*£654321".
    expect(text).toBe(`£01${wire}01` + values.map((v) => `£*£${v}`).join(''));
    // The token stays at index 0 of the parsed fields, so the first value is at index 1. Values
    // remain text: a level of "07" keeps its leading zero.
    expect(parseMessage(text)).toEqual({ kind: 'verb', verb, fields: [`£01${wire}01`, ...values] });

    // A sub-kind is the first value after the token, so values[0] selects the row where a verb has
    // several kinds. Rows without kinds match on the verb alone.
    const row = messageRows.filter((r) => r.verb === verb && (!r.kinds || r.kinds.includes(values[0])));
    // Containment rather than equality, because refreshAudience has two rows without kinds and
    // both pass the filter for either of its fixtures.
    expect(row.map((r) => r.fields)).toContainEqual(names);
  });

  it.each(forms)('$label with a field missing or a field too many is refused and ignored', ({ wire, values }) => {
    const verb = verbOf(wire);
    // For BroadENded this leaves no values at all, so the text is the bare token; it is still
    // refused for its count, not taken as chat.
    const shorter = values.slice(0, -1);
    const longer = [...values, 'extra'];
    for (const fields of [shorter, longer]) {
      // Joined by hand because buildMessage throws on these counts and could not produce the
      // malformed text for the parser.
      const text = [token(verb), ...fields].join(separator);
      // refreshAudience has a four- and a five-field form.
      if (verb === Verb.refreshAudience && (fields.length === 4 || fields.length === 5)) continue;
      expect(parseMessage(text)).toEqual({ kind: 'ignored', reason: 'field-count' });
      expect(() => buildMessage(verb, fields)).toThrow(MessageBuildError);
    }
  });

  // The count is judged against the form of the named sub-kind, not against any form of the verb.
  // Token plus five fields makes six entries: that fits Rejected, while Accepted needs nine.
  // "Restart" and "Maybe" come with a count that would fit a real form, so only the unknown kind
  // makes them fail.
  it('checks the count of the sub-kind the message names', () => {
    const fields = (verb: Verb, ...rest: string[]) => [token(verb), ...rest];
    expect(hasFields(Verb.PKInviteResponse, fields(Verb.PKInviteResponse, 'Accepted', 'a', 'b', 'c', 'd'))).toBe(false);
    expect(hasFields(Verb.PKInviteResponse, fields(Verb.PKInviteResponse, 'Rejected', 'a', 'b', 'c', 'd'))).toBe(true);
    expect(hasFields(Verb.pkChallenge, fields(Verb.pkChallenge, 'StartTimer', '300'))).toBe(true);
    expect(hasFields(Verb.pkChallenge, fields(Verb.pkChallenge, 'Start', '300'))).toBe(false);
    expect(hasFields(Verb.pkSession, fields(Verb.pkSession, 'Restart', 'broad01'))).toBe(false);
    expect(hasFields(Verb.GuestInviteResponse, fields(Verb.GuestInviteResponse, 'Maybe', 'a', 'b', 'c', 'd'))).toBe(false);
  });

  it('writes numbers in decimal and refuses numbers that are not whole', () => {
    expect(buildMessage(Verb.pkChallenge, ['StartTimer', 300])).toBe('£01pkChallenge01£*£StartTimer£*£300');
    // The index counts the token as 0, so "StartTimer" is 1 and the faulty number is 2.
    expect(() => buildMessage(Verb.pkChallenge, ['StartTimer', 1.5])).toThrow(
      expect.objectContaining({ reason: 'number', index: 2 }),
    );
    // NaN is refused while the fields are turned into text, before the count is looked at; the
    // count here would fit.
    expect(() => buildMessage(Verb.BroadENded, [Number.NaN])).toThrow(MessageBuildError);
  });
});

describe('token matching', () => {
  // GuestInvite is a prefix of GuestInviteResponse, which makes this pair the test for matching
  // whole tokens. The parser looks up everything before the first separator in a map, so the
  // closing "01" keeps the two apart.
  const request = buildMessage(Verb.GuestInvite, ['123456', '654321', 'Asha', 'asha01', pic, '07']);
  const answer = buildMessage(Verb.GuestInviteResponse, ['Accepted', '123456', 'Asha', 'asha01', pic]);

  it.each([
    ['"£01GuestInvite01" is the request, not a prefix of the answer', request, Verb.GuestInvite],
    ['"£01GuestInviteResponse01" is the answer', answer, Verb.GuestInviteResponse],
  ])('%s', (_name, text, verb) => {
    expect(parseMessage(text)).toMatchObject({ kind: 'verb', verb });
  });

  // Each text splits into at least two parts and its first part is not a known token, so the
  // result is ignored. The chat case shows the cost of that rule: the same line without "£*£"
  // would be read as chat, but with it the message is dropped.
  it.each([
    ['a token with something glued on', request.replace('£01GuestInvite01', '£01GuestInvite01x')],
    ['a token cut short', answer.replace('£01GuestInviteResponse01', '£01GuestInviteRespons01')],
    ['a token in another case', request.replace('GuestInvite', 'guestinvite')],
    ['a chat text holding the separator', '07123456Asha : hi £*£ there'],
    ['an unknown token', '£01T0aSt01£*£123456£*£Ravi is already in PK'],
  ])('%s with a separator is ignored', (_name, text) => {
    expect(parseMessage(text)).toEqual({ kind: 'ignored', reason: 'unknown-token' });
  });

  // Without a separator the text splits into one part, as a chat line does, but the token lookup
  // comes first. The known verb then fails its count, since refreshAudience needs five or six
  // entries with the token.
  it('takes a bare known token as a verb message without fields, and so ignores it', () => {
    expect(parseMessage('£01refreshAudience01')).toEqual({ kind: 'ignored', reason: 'field-count' });
  });
});

describe('messages read by field name', () => {
  it('names each field of the form that fits the sub-kind', () => {
    const text = buildMessage(Verb.pkChallenge, ['End', 'Won', '100201', '100202']);
    const parsed = parseMessage(text);
    // The throw narrows the union, so verb and fields can be used below.
    if (parsed.kind !== 'verb') throw new Error('not a verb message');
    // The record has no prototype; the spread copies its own keys into an ordinary object for the
    // comparison.
    expect({ ...messageRecord(parsed.verb, parsed.fields) }).toEqual({
      verb: Verb.pkChallenge,
      kind: 'End',
      result: 'Won',
      winnerUserId: '100201',
      loserUserId: '100202',
    });
  });

  it('gives null when no form fits, and keys no prototype names', () => {
    // Three entries with the token, where the single BroadENded form needs two.
    expect(messageRecord(Verb.BroadENded, [token(Verb.BroadENded), '1', 'extra'])).toBeNull();
    const record = messageRecord(Verb.BroadENded, [token(Verb.BroadENded), '100201']);
    expect(record && Object.getPrototypeOf(record)).toBeNull();
    // On an ordinary object "toString" would be found through the prototype. This check also fails
    // if the record is null, because it asks for exactly false.
    expect(record && 'toString' in record).toBe(false);
  });
});

/** The fixture's form as a record: the verb and each value under its name. */
const recordOf = (wire: string, names: string[], values: string[]): Record<string, string> =>
  Object.fromEntries([['verb', verbOf(wire)], ...names.map((n, i) => [n, values[i]])]);

describe('messages by field name, from the one table', () => {
  it('lists every form of the fixture, no more, each field with a kind', () => {
    // Flattens a form to one string, such as "BroadENded: userId", so that sets can compare forms
    // by content. The order of forms does not matter, but the order of names within a form does.
    const shape = (verb: string, names: readonly string[]) => `${verb}: ${names.join(' ')}`;
    expect(new Set(messageForms.map((f) => shape(f.verb, f.fields.map(([name]) => name))))).toEqual(new Set(forms.map((f) => shape(f.wire, f.names))));
    for (const form of messageForms) {
      // A kind is one of three words or, for a choice field, the array of its allowed values.
      for (const [, kind] of form.fields) expect(kind === 'text' || kind === 'whole' || kind === 'json' || Array.isArray(kind)).toBe(true);
    }
  });

  // Composing finds the form from the record's own names, then puts the values in table order.
  // That is how the two refreshAudience forms are told apart here: with "level" the record has
  // five names, without it four.
  it.each(forms)('$label built from a record is the text built from its fields in order, and reads back as the record', ({ wire, names, values }) => {
    const record = recordOf(wire, names, values);
    const text = composeMessage(record as unknown as RoomMessageInput);
    expect(text).toBe(buildMessage(verbOf(wire), values));
    expect(readMessage(text)).toEqual({ kind: 'verb', message: record });
    expect(recomposeMessage(record)).toBe(text);
  });

  it('fields of kind "whole" are written from numbers; words and sub-kinds come from the table', () => {
    // A number is accepted for a "whole" field and written in decimal. The cast is for the type
    // checker only; at run time the kind is compared as plain text.
    expect(composeMessage({ verb: Verb.pkChallenge, kind: 'StartTimer' as never, seconds: 300 })).toBe('£01pkChallenge01£*£StartTimer£*£300');
    // The verb has two forms, and the length of eight picks Accepted over the five-field Rejected.
    const accepted = messageForms.find((f) => f.verb === Verb.PKInviteResponse && f.fields.length === 8);
    // Skips the kind and the four sender fields, leaving the three times.
    expect(accepted?.fields.slice(5).map(([name, kind]) => [name, kind])).toEqual([['idleTime', 'whole'], ['actualTime', 'whole'], ['totalTime', 'whole']]);
    expect(messageForms.find((f) => f.verb === Verb.sendGift)?.fields[4]).toEqual(['giftKind', ['animation', 'normal']]);
  });

  // The first four records match no row, because the set of names or the sub-kind is wrong, and
  // fail before any text is built. The last two do find a row and are refused by buildMessage: 1.5
  // is not whole, and "1£*£2" would split into an extra field.
  it.each([
    ['a field missing', { verb: Verb.BroadENded }],
    ['a field of no form', { verb: Verb.BroadENded, userId: '1', extra: 'x' }],
    ['a sub-kind the verb has not', { verb: Verb.pkSession, kind: 'Restart', otherUsername: 'broad01' }],
    ['the fields of another sub-kind', { verb: Verb.pkSession, kind: 'End', otherUsername: 'b', pkSessionId: '9' }],
    ['a number that is not whole', { verb: Verb.pkChallenge, kind: 'StartTimer', seconds: 1.5 }],
    ['a field holding the separator', { verb: Verb.BroadENded, userId: `1${separator}2` }],
  ])('a record with %s is refused', (_label, record) => {
    expect(() => composeMessage(record as unknown as RoomMessageInput)).toThrow(MessageBuildError);
  });

  it('reads the form of the sub-kind, so the record of a verb is told apart by its kind', () => {
    // The times go in as numbers and come back as the texts "30", "570" and "600", since reading
    // never converts a field.
    const read = readMessage(buildMessage(Verb.PKInviteResponse, ['Accepted', '777777', 'Mina', 'broad02', 'p', 30, 570, 600]));
    if (read.kind !== 'verb' || read.message.verb !== Verb.PKInviteResponse || read.message.kind !== 'Accepted') throw new Error('not the Accepted form');
    expect([read.message.username, read.message.idleTime, read.message.totalTime]).toEqual(['broad02', '30', '600']);
    // Three entries with the token, where Accepted needs nine.
    expect(readMessage('£01PKInviteResponse01£*£Accepted£*£777777')).toEqual({ kind: 'ignored', reason: 'field-count' });
  });

  // These expectations do nothing at run time; a mismatch shows only when the file is
  // type-checked.
  it('types each record by its verb and kind', () => {
    expectTypeOf<MessageOf<Verb.BroadENded>>().toEqualTypeOf<{ readonly verb: Verb.BroadENded; readonly userId: string }>();
    expectTypeOf<Extract<MessageOf<Verb.pkChallenge>, { kind: 'StartTimer' }>>().toHaveProperty('seconds');
    // A verb added to the enum without a form in the table would be absent from the record union,
    // and this equality would no longer hold.
    expectTypeOf<RoomMessage['verb']>().toEqualTypeOf<Verb>();
  });
});
