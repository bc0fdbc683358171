/*
 * Drives `LocalStoreBilling` with an injected fetch, storage and confirmation, so no backend or
 * purchase sheet takes part. Each test opens the connection first, because the store calls need
 * it. Failures surface in two ways: `getProducts` rejects, while `requestPurchase` resolves and
 * reports to the error listeners.
 */
import { describe, expect, it } from 'vitest';
import type { PurchaseError, StorePurchase } from './types';
import { LocalStoreBilling } from './index';

// The store client against made-up store replies: a reply of the wrong shape is a clear failure
// or is left out, never a TypeError in the wallet.

const product = { productId: 'tvx_1001', price: '4.99', currency: 'USD', localizedPrice: '$4.99', title: '500 Diamonds', description: '500 Diamonds' };
const purchase = { productId: 'tvx_1001', transactionId: 'GPA.1', transactionDate: 1, transactionReceipt: '{}', purchaseToken: 't1' };

/**
 * Replies are chosen by the last path segment, so a request ending in `/products` gets
 * `replies.products`. Each has status 200, which leaves the body as the only thing that can be
 * wrong.
 */
function storeAnswering(replies: Record<string, unknown>) {
  const memory = new Map<string, string>();
  return new LocalStoreBilling({
    baseUrl: 'http://store',
    storage: { getItem: (k) => memory.get(k) ?? null, setItem: (k, value) => void memory.set(k, value) },
    // Confirms at once, so a purchase goes straight on to its request.
    confirm: async () => true,
    fetch: async (input) => new Response(JSON.stringify(replies[String(input).split('/').pop()!])),
  });
}

describe('store replies', () => {
  // `JSON.stringify` drops undefined fields, so the product without its price arrives with no such
  // key at all. One bad entry must not cost the good ones beside it.
  it.each([
    ['well-formed products', { products: [product] }, [product]],
    ['a product that is null', { products: [null, product] }, [product]],
    ['a product without its price', { products: [{ ...product, price: undefined }, product] }, [product]],
    ['a product whose id is a number', { products: [{ ...product, productId: 1001 }] }, []],
  ])('getProducts with %s', async (_what, reply, expected) => {
    const store = storeAnswering({ products: reply });
    await store.initConnection();
    expect(await store.getProducts(['tvx_1001'])).toEqual(expected);
  });

  // A reply that holds no product list is an error, unlike a list whose entries are all unusable,
  // which gives an empty result.
  it.each([['null', null], ['a list', []], ['no products', { items: [] }], ['a text', 'products']])('getProducts refuses a reply of %s clearly', async (_what, reply) => {
    const store = storeAnswering({ products: reply });
    await store.initConnection();
    await expect(store.getProducts(['tvx_1001'])).rejects.toThrow('The store answered without products');
  });

  it.each([
    ['null', null],
    ['a purchase without its token', { purchase: { ...purchase, purchaseToken: undefined } }],
    ['no purchase', {}],
  ])('a purchase reply of %s is reported as an unknown store error', async (_what, reply) => {
    const store = storeAnswering({ products: { products: [product] }, purchase: reply });
    await store.initConnection();
    // Fills the product map; without it the purchase would end as `E_ITEM_UNAVAILABLE` before any
    // request.
    await store.getProducts(['tvx_1001']);
    const errors: PurchaseError[] = [];
    const bought: (StorePurchase | null)[] = [];
    // Both listeners are added before the purchase, since outcomes are not replayed to later ones.
    store.onPurchaseError((e) => errors.push(e));
    store.onPurchaseUpdated((p) => bought.push(p));
    await store.requestPurchase('tvx_1001');
    expect(errors).toEqual([{ code: 'E_UNKNOWN', message: 'The store answered without a purchase', productId: 'tvx_1001' }]);
    expect(bought).toEqual([]);
  });

  // Unlike products, owned purchases treat a reply without a list as owning nothing.
  it.each([
    ['null', null, []],
    ['a list of purchases, one of them broken', { purchases: [purchase, { productId: 'x' }] }, [purchase]],
  ])('owned purchases from a reply of %s', async (_what, reply, expected) => {
    const store = storeAnswering({ owned: reply });
    await store.initConnection();
    expect(await store.getAvailablePurchases()).toEqual(expected);
  });
});
