/*
 * Checks from both ends that text typed by a user cannot move the fields of a message. Names go
 * through `safeField`, then `buildMessage`, and `parseMessage` must find each field where it was
 * put; a raw separator makes the build throw, and a wrong number of fields is ignored on arrival.
 * Chat lines have no separators between their parts, so they are tested by character position
 * instead.
 */
import { describe, expect, it } from 'vitest';
import { GuestData } from '../common/models';
import {
  MessageBuildError,
  Verb,
  buildChatLine,
  buildMessage,
  cutChatLine,
  encodedPictureUrl,
  guestsField,
  isSendableText,
  parseMessage,
  safeField,
  separator,
  token,
  wholeNumber,
} from './protocol';

const pic = 'https://cdn.tarvex.test/u/123456.png';
const picEncoded = 'https://cdn.tarvex.test/u/a%20b.png';

describe('free text cannot add or shift fields', () => {
  // Six fields without the verb. The token goes in front when the message is built, so the parsed
  // list has seven and the name moves from index 1 to index 2.
  const arrival = (name: string) => ['123456', name, 'asha01', picEncoded, '07', 'fx'];

  // 'Asha£*' holds no whole separator, yet joined to the next one it reads 'Asha£*£*£asha01',
  // which splits into 'Asha' and '*£asha01'.
  it.each(['Asha£*£999999', '£*£', 'A£*£*£B', 'Asha£*', '££**££'])('the name %j made safe keeps every field in place', (name) => {
    const text = buildMessage(Verb.AudArrive, arrival(safeField(name)));
    const parsed = parseMessage(text);
    expect(parsed).toMatchObject({ kind: 'verb', verb: Verb.AudArrive });
    // Only narrows the type for the lines below; another kind has already failed the check above.
    if (parsed.kind !== 'verb') return;
    expect(parsed.fields).toHaveLength(7);
    expect(parsed.fields[2]).toBe(safeField(name));
    expect(parsed.fields[3]).toBe('asha01');
    expect(parsed.fields[2]).not.toContain(separator);
  });

  // The reported index counts the token as field 0, so the name is field 2.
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
    // The fourteen pieces are one more than the same gift gives with an unbroken name, and the
    // count alone gets it ignored.
    expect(parseMessage(forged)).toEqual({ kind: 'ignored', reason: 'field-count' });
  });

  it('the guest list field writes "£" as an escape, so a guest name cannot cut it', () => {
    const guest = new GuestData('777777', 'Mi£*£na', 'broad02', pic, '10', 0, 40);
    const field = guestsField([guest]);
    expect(field).not.toContain(separator);
    expect(JSON.parse(field)).toEqual([
      { userId: '777777', name: 'Mi£*£na', username: 'broad02', image: pic, level: '10', points: 40, videoMute: 0 },
    ]);
    // `toEqual` does not compare the order of keys, so the order in the written JSON is checked on
    // its own.
    expect(Object.keys(JSON.parse(field)[0])).toEqual(['userId', 'name', 'username', 'image', 'level', 'points', 'videoMute']);
    expect(guestsField([])).toBe('[]');
    const text = buildMessage(Verb.GuestDataUpdate, ['123456', field, '654321', 'broad01', 0, 0]);
    // The numbers 0 and 0 come back as the text '0', since a parsed message holds only strings.
    expect(parseMessage(text)).toMatchObject({ kind: 'verb', fields: [token(Verb.GuestDataUpdate), '123456', field, '654321', 'broad01', '0', '0'] });
  });
});

describe('plain chat lines', () => {
  it('are level, user id, name, " : " and text with nothing between, read back at fixed widths', () => {
    const line = buildChatLine('07', '123456', 'Asha', 'hello room');
    expect(line).toBe('07123456Asha : hello room');
    expect(parseMessage(line)).toEqual({ kind: 'chat', level: '07', userId: '123456', words: 'Asha : hello room' });
  });

  // Nothing marks where the level ends, so a level must be two characters and an id six. With '7'
  // the cut takes the first digit of the id into the level and the first letter of the name into
  // the id.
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

describe('field helpers', () => {
  // "%" is itself escaped, so an already encoded URL would be encoded twice.
  it.each([
    ['https://cdn.x/pics/a b/ü.png?x=1&y=£#f', 'https://cdn.x/pics/a%20b/%C3%BC.png?x=1&y=%C2%A3#f'],
    ['https://cdn.x/p[1]%.png', 'https://cdn.x/p%5B1%5D%25.png'],
    ['https://cdn.x/\uD800.png', 'https://cdn.x/%EF%BF%BD.png'],
  ])('the encoded picture URL of %j is %j', (url, encoded) => {
    expect(encodedPictureUrl(url)).toBe(encoded);
  });

  // Twenty nines pass as digits but exceed the safe integers, so they give null and not a rounded
  // number.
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
