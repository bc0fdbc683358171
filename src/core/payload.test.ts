/*
 * Checks the payload codec with known pairs, malformed input and seeded random input. Encoding and
 * decoding must give the text back, bad bytes must give null and not throw, and whatever decodes
 * must also be accepted by `parseMessage` without an exception.
 */
import { describe, expect, it } from 'vitest';
import { MessageBuildError, buildChatLine, decodePayload, encodePayload, encodedPictureUrl, parseMessage } from './protocol';

const ascii = (text: string): Uint8Array => Uint8Array.from(text, (c) => c.charCodeAt(0));

/** A small seeded generator, so a failing random case can be replayed. */
function prng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1,
    // so a floored product is always a valid index.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('payload', () => {
  // 'f' is 01100110: the groups 01100 and 11000 (filled with zeros) give M and Y, then six "="
  // complete the eight. '£*£' is five bytes in UTF-8, exactly 40 bits, so it needs no padding.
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
      // Purely random bytes are rarely Base32, so every other round draws from the alphabet and
      // "=" to get past the first check.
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
    // Without this the loop could pass with no text ever reaching the parser.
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
      // UTF-8 cannot carry a lone surrogate and the encoder writes U+FFFD for it, so the expected
      // text gets the same replacement. Proper pairs stay.
      const wellFormed = text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');
      expect(decodePayload(ascii(encodePayload(text)))).toBe(wellFormed);
      expect(() => parseMessage(text)).not.toThrow();
      expect(() => encodedPictureUrl(text)).not.toThrow();
      try {
        const line = buildChatLine('07', '123456', text, 'hi');
        // A failed expectation here is caught below too, but it is no `MessageBuildError`, so the
        // test still fails.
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
  // The last group is filled with zeros on the right: two bytes are 16 bits, giving four
  // characters and then four "=".
  for (let i = 0; i < bits.length; i += 5) out += chars[parseInt(bits.slice(i, i + 5).padEnd(5, '0'), 2)];
  while (out.length % 8) out += '=';
  return out;
}

