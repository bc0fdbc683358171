/*
 * Checks the wire schemas on plain values, with no server behind them. The first group takes reply
 * texts and bodies through replyOf, recordOf and tokenRenewal, where a wrong shape gives null or a
 * failed match instead of an exception; the second holds purchases and push tokens to their
 * required fields.
 */
import * as v from 'valibot';
import { describe, expect, it } from 'vitest';
import { pushToken, recordOf, replyOf, storePurchase, tokenRenewal } from './wireSchemas';

describe('reply envelopes', () => {
  it.each([
    ['an object', '{"status":0,"message":"ok","body":{"a":1}}', { status: 0, message: 'ok', body: { a: 1 } }],
    ['an object with blanks around it', '  {"status":1}\n', { status: 1 }],
    ['a list', '[{"status":0}]', null],
    ['a text', '"ok"', null],
    ['null', 'null', null],
    ['a number', '0', null],
    ['no JSON', '<html>502</html>', null],
    ['an empty text', '', null],
  ])('replyOf reads %s', (_what, text, expected) => {
    // For the empty text JSON.parse throws, parseJson turns that into undefined, and the schema
    // refuses undefined, so the result is null.
    expect(replyOf(text)).toEqual(expected);
  });

  it('replyOf of no reply (offline) is null', () => {
    expect(replyOf(null)).toBeNull();
  });

  it('recordOf keeps an object as it is and refuses a list, null and a text', () => {
    const body = { user_id: '7' };
    // toBe compares identity: the result is the caller's own object, not a copy, so changing one
    // changes the other.
    expect(recordOf(body)).toBe(body);
    for (const other of [[body], null, undefined, 'x', 3]) expect(recordOf(other)).toBeNull();
  });

  it('a renewal body must be an object; a missing token is kept missing', () => {
    expect(v.is(tokenRenewal, { body: { token: 'abc' } })).toBe(true);
    expect(v.parse(tokenRenewal, { body: {} }).body.token).toBeUndefined();
    // A list also has typeof 'object', so ['abc'] is refused only by jsonObject's Array.isArray
    // test.
    for (const bad of [{}, { body: null }, { body: 'token' }, { body: ['abc'] }, null]) expect(v.is(tokenRenewal, bad)).toBe(false);
  });
});

describe('store and push records', () => {
  const purchase = { productId: 'tvx_1001', transactionId: 'GPA.1', transactionDate: 1, transactionReceipt: '{}', purchaseToken: 't' };

  it.each([
    ['a whole purchase', purchase, true],
    ['a purchase without its token', { ...purchase, purchaseToken: undefined }, false],
    ['a purchase with a date as text', { ...purchase, transactionDate: '1' }, false],
    ['null', null, false],
  ])('storePurchase takes %s: %s', (_what, value, ok) => {
    expect(v.is(storePurchase, value)).toBe(ok);
  });

  it('a push token is a text that is not empty', () => {
    expect(v.is(pushToken, { token: 'abc' })).toBe(true);
    for (const bad of [{ token: '' }, { token: 5 }, {}, null]) expect(v.is(pushToken, bad)).toBe(false);
  });
});
