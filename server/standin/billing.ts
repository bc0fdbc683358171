import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Backend } from '../backend';
import type { DurableMap, Store } from '../store';
import { registerStandIn, type StandInReply } from './routes';
import { recordOf, type StorePurchase as PurchaseView, type StoreProduct as ProductView } from '../../src/core/wireSchemas';

// Stand-in of the platform store that sells the diamond packs. A purchase is made for a store
// account (the device's, as a phone's store account is), and the store signs its purchase token
// so the API server can tell a real purchase from a made-up one before it credits diamonds.

/** Key of the purchase token signatures; a backend setting (env BILLING_SECRET) with a default. */
export const DEFAULT_BILLING_SECRET = 'tarvex-billing-local';
export const PACKAGE_NAME = 'com.olt.streaming';

export interface StoreProduct {
  productId: string;
  /** Decimal text without currency. */
  price: string;
  currency: string;
  localizedPrice: string;
  title: string;
  description: string;
  diamonds: number;
}

const pack = (productId: string, diamonds: number, price: string): StoreProduct => ({
  productId,
  price,
  currency: 'USD',
  localizedPrice: `$${price}`,
  title: `${diamonds} Diamonds`,
  description: `${diamonds} Diamonds`,
  diamonds,
});

/** What the store sells; both platforms' product ids. */
export const STORE_PRODUCTS: readonly StoreProduct[] = [
  pack('com.olt.streaming', 100, '0.99'),
  pack('tvx_1001', 500, '4.99'),
  pack('tvx_1002', 1000, '9.99'),
  pack('tvx_1003', 2500, '19.99'),
  pack('tvx_1004', 5000, '39.99'),
  pack('tvx_1005', 10000, '74.99'),
  pack('tvx_1006', 25000, '179.99'),
  pack('tvx_1007', 50000, '349.99'),
  pack('com.wembry.point1000', 1000, '9.99'),
  pack('com.wembry.point5000', 5000, '39.99'),
];

export function productById(productId: string): StoreProduct | undefined {
  return STORE_PRODUCTS.find((p) => p.productId === productId);
}

/** What the signed purchase token says. */
export interface PurchaseClaims {
  orderId: string;
  productId: string;
  account: string;
  purchaseTime: number;
  /** 0: purchased. */
  purchaseState: number;
}

interface StorePurchase extends PurchaseClaims {
  purchaseToken: string;
  consumed: boolean;
}

const ACCOUNT = /^[A-Za-z0-9_-]{8,64}$/;
/** Purchases an account may hold unconsumed; a store account does not buy without end. */
export const MAX_OWNED_PER_ACCOUNT = 50;
const MAX_TOKEN_LENGTH = 1024;
const MAX_IDS = 20;

function secret(): string {
  return process.env.BILLING_SECRET || DEFAULT_BILLING_SECRET;
}

/**
 * The default key is public: with it anyone could sign a purchase and be credited its diamonds.
 * A backend reachable from other machines refuses to start with it.
 */
export function checkBillingSecret(host: string, loopback: boolean): void {
  if (!loopback && secret() === DEFAULT_BILLING_SECRET) {
    throw new Error(`HOST ${host} is reachable from other machines: set BILLING_SECRET to a secret of your own to sign store purchases`);
  }
}

function sign(payload: string): string {
  return createHmac('sha256', secret()).update(payload).digest('base64url');
}

export function signPurchase(claims: PurchaseClaims): string {
  const payload = Buffer.from(JSON.stringify(claims)).toString('base64url');
  return `${payload}.${sign(payload)}`;
}

/** The claims of a token the store signed, or null for anything else (forged, altered, malformed). */
export function verifyPurchaseToken(token: string): PurchaseClaims | null {
  if (typeof token !== 'string' || token.length > MAX_TOKEN_LENGTH) return null;
  const [payload, signature, ...rest] = token.split('.');
  if (!payload || !signature || rest.length > 0) return null;
  const expected = Buffer.from(sign(payload));
  const given = Buffer.from(signature);
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) return null;
  try {
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as PurchaseClaims;
    if (typeof claims.orderId !== 'string' || typeof claims.productId !== 'string') return null;
    return claims;
  } catch {
    return null;
  }
}

/** The store's purchases by token, kept across restarts like the store's own records. */
function purchasesOf(store: Store): DurableMap<StorePurchase> {
  return store.durableRows<StorePurchase>('storePurchases', {
    save: (p) => p,
    load: (json) => json as StorePurchase,
    legacy: (json) => (json as StorePurchase[]).map((p) => [p.purchaseToken, p]),
  });
}

/** The purchase as the billing client hands it to the app, with Google Play's receipt record. */
function purchaseView(p: StorePurchase): PurchaseView {
  return {
    productId: p.productId,
    transactionId: p.orderId,
    transactionDate: p.purchaseTime,
    purchaseToken: p.purchaseToken,
    transactionReceipt: JSON.stringify({
      orderId: p.orderId,
      packageName: PACKAGE_NAME,
      productId: p.productId,
      purchaseTime: p.purchaseTime,
      purchaseState: p.purchaseState,
      purchaseToken: p.purchaseToken,
      acknowledged: false,
    }),
  };
}

const record = (json: unknown): Record<string, unknown> => recordOf(json) ?? {};

const badRequest = (error: string): StandInReply => ({ status: 400, json: { error } });

function accountOf(json: unknown): string | null {
  const { account } = record(json);
  return typeof account === 'string' && ACCOUNT.test(account) ? account : null;
}

registerStandIn(
  'POST',
  '/stand-in/billing/products',
  ({ json }) => {
    const { ids } = record(json);
    if (!Array.isArray(ids) || ids.length > MAX_IDS) return badRequest(`Expected {ids: up to ${MAX_IDS} texts}`);
    const products = ids.map((id) => (typeof id === 'string' ? productById(id) : undefined)).filter((p) => p !== undefined);
    return { json: { products: products.map(({ diamonds: _d, ...product }): ProductView => product) } };
  },
  { testOnly: false },
);

registerStandIn(
  'POST',
  '/stand-in/billing/purchase',
  ({ json, backend }: { json: unknown; backend: Backend }) => {
    const account = accountOf(json);
    const { productId } = record(json);
    if (account === null) return badRequest('Expected {account, productId}');
    if (typeof productId !== 'string' || !productById(productId)) return { status: 404, json: { error: 'Unknown product' } };
    const purchases = purchasesOf(backend.store);
    let owned = 0;
    for (const p of purchases.values()) if (p.account === account && !p.consumed) owned += 1;
    if (owned >= MAX_OWNED_PER_ACCOUNT) return { status: 429, json: { error: 'Too many purchases not consumed yet' } };
    const claims: PurchaseClaims = {
      orderId: `GPA.${randomBytes(8).toString('hex')}`,
      productId,
      account,
      purchaseTime: Date.now(),
      purchaseState: 0,
    };
    const purchase: StorePurchase = { ...claims, purchaseToken: signPurchase(claims), consumed: false };
    purchases.set(purchase.purchaseToken, purchase);
    backend.store.saveNow();
    return { json: { purchase: purchaseView(purchase) } };
  },
  { testOnly: false },
);

/** Purchases of the account that are not consumed yet. */
registerStandIn(
  'POST',
  '/stand-in/billing/owned',
  ({ json, backend }) => {
    const account = accountOf(json);
    if (account === null) return badRequest('Expected {account}');
    const owned = [...purchasesOf(backend.store).values()].filter((p) => p.account === account && !p.consumed);
    return { json: { purchases: owned.map(purchaseView) } };
  },
  { testOnly: false },
);

registerStandIn(
  'POST',
  '/stand-in/billing/consume',
  ({ json, backend }) => {
    const account = accountOf(json);
    const { purchaseToken } = record(json);
    if (account === null || typeof purchaseToken !== 'string') return badRequest('Expected {account, purchaseToken}');
    const purchase = purchasesOf(backend.store).get(purchaseToken);
    if (!purchase || purchase.account !== account) return { status: 404, json: { error: 'Unknown purchase' } };
    purchase.consumed = true;
    purchasesOf(backend.store).touch(purchaseToken);
    return { json: { ok: true } };
  },
  { testOnly: false },
);

/** For tests: the store's view of one purchase. */
export function storePurchase(store: Store, purchaseToken: string): { consumed: boolean } | undefined {
  return purchasesOf(store).get(purchaseToken);
}
