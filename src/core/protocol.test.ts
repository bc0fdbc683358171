import { describe, expect, it } from 'vitest';
import { GuestData } from '../common/models';
import {
  MessageBuildError,
  Verb,
  buildChatLine,
  buildMessage,
  cutChatLine,
  decodePayload,
  encodePayload,
  encodedPictureUrl,
  guestsField,
  hasFields,
  isSendableText,
  messageRecord,
  messageRows,
  parseMessage,
  safeField,
  separator,
  token,
  wholeNumber,
} from './protocol';

const ascii = (text: string): Uint8Array => Uint8Array.from(text, (c) => c.charCodeAt(0));

/** A small seeded generator, so a failing random case can be replayed. */
function prng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const pic = 'https://cdn.tarvex.test/u/123456.png';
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

const verbOf = (wire: string): Verb => Object.values(Verb).find((v) => v === wire) as Verb;

describe('verb messages', () => {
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
    expect(token(Verb.PKInvite)).toBe('£01PK!nvIte01');
  });

  it.each(forms)('$label is built as token and fields in order, and reads back the same', ({ wire, names, values }) => {
    const verb = verbOf(wire);
    const text = buildMessage(verb, values);
    expect(text).toBe(`£01${wire}01` + values.map((v) => `£*£${v}`).join(''));
    expect(parseMessage(text)).toEqual({ kind: 'verb', verb, fields: [`£01${wire}01`, ...values] });

    const row = messageRows.filter((r) => r.verb === verb && (!r.kinds || r.kinds.includes(values[0])));
    expect(row.map((r) => r.fields)).toContainEqual(names);
  });

  it.each(forms)('$label with a field missing or a field too many is refused and ignored', ({ wire, values }) => {
    const verb = verbOf(wire);
    const shorter = values.slice(0, -1);
    const longer = [...values, 'extra'];
    for (const fields of [shorter, longer]) {
      const text = [token(verb), ...fields].join(separator);
      // refreshAudience has a four- and a five-field form.
      if (verb === Verb.refreshAudience && (fields.length === 4 || fields.length === 5)) continue;
      expect(parseMessage(text)).toEqual({ kind: 'ignored', reason: 'field-count' });
      expect(() => buildMessage(verb, fields)).toThrow(MessageBuildError);
    }
  });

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
    expect(() => buildMessage(Verb.pkChallenge, ['StartTimer', 1.5])).toThrow(
      expect.objectContaining({ reason: 'number', index: 2 }),
    );
    expect(() => buildMessage(Verb.BroadENded, [Number.NaN])).toThrow(MessageBuildError);
  });
});

describe('token matching', () => {
  const request = buildMessage(Verb.GuestInvite, ['123456', '654321', 'Asha', 'asha01', pic, '07']);
  const answer = buildMessage(Verb.GuestInviteResponse, ['Accepted', '123456', 'Asha', 'asha01', pic]);

  it.each([
    ['"£01GuestInvite01" is the request, not a prefix of the answer', request, Verb.GuestInvite],
    ['"£01GuestInviteResponse01" is the answer', answer, Verb.GuestInviteResponse],
  ])('%s', (_name, text, verb) => {
    expect(parseMessage(text)).toMatchObject({ kind: 'verb', verb });
  });

  it.each([
    ['a token with something glued on', request.replace('£01GuestInvite01', '£01GuestInvite01x')],
    ['a token cut short', answer.replace('£01GuestInviteResponse01', '£01GuestInviteRespons01')],
    ['a token in another case', request.replace('GuestInvite', 'guestinvite')],
    ['a chat text holding the separator', '07123456Asha : hi £*£ there'],
    ['an unknown token', '£01T0aSt01£*£123456£*£Ravi is already in PK'],
  ])('%s with a separator is ignored', (_name, text) => {
    expect(parseMessage(text)).toEqual({ kind: 'ignored', reason: 'unknown-token' });
  });

  it('takes a bare known token as a verb message without fields, and so ignores it', () => {
    expect(parseMessage('£01refreshAudience01')).toEqual({ kind: 'ignored', reason: 'field-count' });
  });
});

describe('free text cannot add or shift fields', () => {
  const arrival = (name: string) => ['123456', name, 'asha01', picEncoded, '07', 'fx'];

  it.each(['Asha£*£999999', '£*£', 'A£*£*£B', 'Asha£*', '££**££'])('the name %j made safe keeps every field in place', (name) => {
    const text = buildMessage(Verb.AudArrive, arrival(safeField(name)));
    const parsed = parseMessage(text);
    expect(parsed).toMatchObject({ kind: 'verb', verb: Verb.AudArrive });
    if (parsed.kind !== 'verb') return;
    expect(parsed.fields).toHaveLength(7);
    expect(parsed.fields[2]).toBe(safeField(name));
    expect(parsed.fields[3]).toBe('asha01');
    expect(parsed.fields[2]).not.toContain(separator);
  });

  it('refuses a raw field holding the separator, or ending in "£*" before the next one', () => {
    expect(() => buildMessage(Verb.AudArrive, arrival('Asha£*£999999'))).toThrow(
      expect.objectContaining({ reason: 'separator', index: 2 }),
    );
    expect(() => buildMessage(Verb.AudArrive, arrival('Asha£*'))).toThrow(
      expect.objectContaining({ reason: 'separator', index: 2 }),
    );
  });

  it('refuses a bullet text holding the separator', () => {
    expect(isSendableText('Hello £*£ room')).toBe(false);
    expect(isSendableText('Hello £ * £ room')).toBe(true);
    expect(() => buildMessage(Verb.bullet, ['Asha', 'asha01', picEncoded, '08', 'Hello £*£ room'])).toThrow(
      MessageBuildError,
    );
  });

  it('a forged text from another sender, whose name shifted the fields, is ignored by the receiver', () => {
    // The name "Asha£*£Rose" would move the gift name, count and receiver one field on.
    const forged = [
      token(Verb.sendGift),
      '123456',
      'Asha',
      'Rose',
      'Diamond Car',
      '08',
      'animation',
      picEncoded,
      '99',
      '10000',
      '654321',
      '12',
      'Ravi',
      '5400',
    ].join(separator);
    expect(parseMessage(forged)).toEqual({ kind: 'ignored', reason: 'field-count' });
  });

  it('the guest list field writes "£" as an escape, so a guest name cannot cut it', () => {
    const guest = new GuestData('777777', 'Mi£*£na', 'broad02', pic, '10', 0, 40);
    const field = guestsField([guest]);
    expect(field).not.toContain(separator);
    expect(JSON.parse(field)).toEqual([
      { userId: '777777', name: 'Mi£*£na', username: 'broad02', image: pic, level: '10', points: 40, videoMute: 0 },
    ]);
    expect(Object.keys(JSON.parse(field)[0])).toEqual(['userId', 'name', 'username', 'image', 'level', 'points', 'videoMute']);
    expect(guestsField([])).toBe('[]');
    const text = buildMessage(Verb.GuestDataUpdate, ['123456', field, '654321', 'broad01', 0, 0]);
    expect(parseMessage(text)).toMatchObject({ kind: 'verb', fields: [token(Verb.GuestDataUpdate), '123456', field, '654321', 'broad01', '0', '0'] });
  });
});

describe('plain chat lines', () => {
  it('are level, user id, name, " : " and text with nothing between, read back at fixed widths', () => {
    const line = buildChatLine('07', '123456', 'Asha', 'hello room');
    expect(line).toBe('07123456Asha : hello room');
    expect(parseMessage(line)).toEqual({ kind: 'chat', level: '07', userId: '123456', words: 'Asha : hello room' });
  });

  it.each([
    ['a 5-character text', '07123', { level: '07', userId: '123', words: '' }],
    ['a 1-character text', '7', { level: '7', userId: '', words: '' }],
    ['an empty text', '', { level: '', userId: '', words: '' }],
    ['a one-digit level shifts the cut', '7123456Asha : hi', { level: '71', userId: '23456A', words: 'sha : hi' }],
  ])('%s gives what it has', (_name, text, cut) => {
    expect(cutChatLine(text)).toEqual(cut);
    expect(parseMessage(text)).toEqual({ kind: 'chat', ...cut });
  });

  it('replaces the separator in the name and refuses it in the typed text', () => {
    expect(parseMessage(buildChatLine('07', '123456', 'As£*£ha', 'hi'))).toMatchObject({ kind: 'chat', userId: '123456' });
    expect(() => buildChatLine('07', '123456', 'Asha', 'hi £*£ there')).toThrow(MessageBuildError);
  });
});

describe('payload', () => {
  it.each([
    ['', ''],
    ['f', 'MY======'],
    ['fo', 'MZXQ===='],
    ['foo', 'MZXW6==='],
    ['foob', 'MZXW6YQ='],
    ['fooba', 'MZXW6YTB'],
    ['foobar', 'MZXW6YTBOI======'],
    ['£*£', 'YKRSVQVD'],
  ])('%j is Base32 %j', (text, payload) => {
    expect(encodePayload(text)).toBe(payload);
    expect(decodePayload(ascii(payload))).toBe(text);
  });

  it('carries a whole message and its non-ASCII text', () => {
    const text = buildChatLine('07', '123456', 'Zoë 🌸', 'नमस्ते £ ok');
    const payload = encodePayload(text);
    expect(payload).toMatch(/^[A-Z2-7]+=*$/);
    expect(decodePayload(ascii(payload))).toBe(text);
  });

  it.each([
    ['bad padding', ascii('MY=====')],
    ['no padding', ascii('MY')],
    ['too much padding', ascii('MZXW6YTB========')],
    ['lower case', ascii('my======')],
    ['a character outside the alphabet', ascii('MZXW6YT1')],
    ['padding inside', ascii('MY==MY==')],
    ['a byte above 127', Uint8Array.of(0xc0, 0x41, 0x41, 0x41, 0x41, 0x41, 0x41, 0x41)],
    ['invalid UTF-8 inside valid Base32', ascii(encodeBytes([0xc3, 0x28]))],
    ['an encoded surrogate inside valid Base32', ascii(encodeBytes([0xed, 0xa0, 0x80]))],
  ])('with %s decodes to null', (_name, bytes) => {
    expect(decodePayload(bytes)).toBeNull();
  });

  it('random bytes never throw, and whatever decodes also parses', () => {
    const next = prng(20240611);
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567=';
    let decoded = 0;
    for (let n = 0; n < 3000; n++) {
      const length = Math.floor(next() * 48);
      const fromAlphabet = n % 2 === 0;
      const bytes = Uint8Array.from({ length }, () =>
        fromAlphabet ? alphabet.charCodeAt(Math.floor(next() * alphabet.length)) : Math.floor(next() * 256),
      );
      const text = decodePayload(bytes);
      if (text !== null) {
        decoded++;
        expect(() => parseMessage(text)).not.toThrow();
      }
    }
    expect(decoded).toBeGreaterThan(0);
  });

  it('random texts never throw and come back whole', () => {
    const next = prng(7);
    const pieces = ['£', '*', '£*£', '£01', '01', 'a', ' : ', '🌸', 'é', '\u0000', '\uFEFF', '\uD800', '\uDC00', 'AudArrive'];
    for (let n = 0; n < 2000; n++) {
      let text = '';
      const length = Math.floor(next() * 12);
      for (let i = 0; i < length; i++) {
        text +=
          next() < 0.5
            ? pieces[Math.floor(next() * pieces.length)]
            : String.fromCharCode(Math.floor(next() * 0x10000));
      }
      const wellFormed = text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');
      expect(decodePayload(ascii(encodePayload(text)))).toBe(wellFormed);
      expect(() => parseMessage(text)).not.toThrow();
      expect(() => encodedPictureUrl(text)).not.toThrow();
      try {
        const line = buildChatLine('07', '123456', text, 'hi');
        expect(parseMessage(line).kind).toBe('chat');
      } catch (error) {
        expect(error).toBeInstanceOf(MessageBuildError);
      }
    }
  });
});

function encodeBytes(bytes: number[]): string {
  // Base32 of raw bytes, built without the codec under test.
  const chars = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
  const bits = bytes.map((b) => b.toString(2).padStart(8, '0')).join('');
  let out = '';
  for (let i = 0; i < bits.length; i += 5) out += chars[parseInt(bits.slice(i, i + 5).padEnd(5, '0'), 2)];
  while (out.length % 8) out += '=';
  return out;
}

describe('field helpers', () => {
  it.each([
    ['https://cdn.x/pics/a b/ü.png?x=1&y=£#f', 'https://cdn.x/pics/a%20b/%C3%BC.png?x=1&y=%C2%A3#f'],
    ['https://cdn.x/p[1]%.png', 'https://cdn.x/p%5B1%5D%25.png'],
    ['https://cdn.x/\uD800.png', 'https://cdn.x/%EF%BF%BD.png'],
  ])('the encoded picture URL of %j is %j', (url, encoded) => {
    expect(encodedPictureUrl(url)).toBe(encoded);
  });

  it.each([
    ['90', 90],
    ['0', 0],
    ['-3', -3],
    ['+4', 4],
    ['', null],
    ['1.5', null],
    [' 5', null],
    ['abc', null],
    ['99999999999999999999', null],
    [undefined, null],
  ])('the whole number of %j is %j', (field, value) => {
    expect(wholeNumber(field)).toBe(value);
  });
});

describe('messages read by field name', () => {
  it('names each field of the form that fits the sub-kind', () => {
    const text = buildMessage(Verb.pkChallenge, ['End', 'Won', '100201', '100202']);
    const parsed = parseMessage(text);
    if (parsed.kind !== 'verb') throw new Error('not a verb message');
    expect({ ...messageRecord(parsed.verb, parsed.fields) }).toEqual({
      verb: Verb.pkChallenge,
      kind: 'End',
      result: 'Won',
      winnerUserId: '100201',
      loserUserId: '100202',
    });
  });

  it('gives null when no form fits, and keys no prototype names', () => {
    expect(messageRecord(Verb.BroadENded, [token(Verb.BroadENded), '1', 'extra'])).toBeNull();
    const record = messageRecord(Verb.BroadENded, [token(Verb.BroadENded), '100201']);
    expect(record && Object.getPrototypeOf(record)).toBeNull();
    expect(record && 'toString' in record).toBe(false);
  });
});
