/*
 * Sells products by posting to a billing endpoint under an account id kept in storage. The
 * connection has to be opened first, and a product must have been loaded by `getProducts` before
 * it can be bought. `requestPurchase` then asks for confirmation, posts the purchase and hands the
 * outcome to the purchase or error listeners, not to its caller. Replies are checked against
 * schemas before they are passed on.
 */
import * as v from 'valibot';
import { domain } from '../../common/constants';
import { logger } from '../../core/log';
import { recordOf, storeProduct, storePurchase } from '../../core/wireSchemas';
import type { Billing, PurchaseError, StorePlatform, StoreProduct, StorePurchase } from './types';

const ACCOUNT_KEY = 'tarvex-billing.account';

type KeyValue = Pick<Storage, 'getItem' | 'setItem'>;

/** The store's purchase sheet: true when the user confirms the purchase. */
export type ConfirmPurchase = (product: StoreProduct) => Promise<boolean>;

export interface LocalStoreOptions {
  baseUrl?: string;
  /**
   * Null means no storage at all; leaving it out means `localStorage` where that exists.
   */
  storage?: KeyValue | null;
  confirm?: ConfirmPurchase;
  platform?: StorePlatform;
  fetch?: typeof fetch;
}

/**
 * Twelve random bytes become 24 hex digits after the prefix, 29 characters in all. The padding
 * keeps the length fixed: byte 10 gives "0a", not "a".
 */
function newAccountId(): string {
  const bytes = new Uint8Array(12);
  crypto.getRandomValues(bytes);
  return 'acct-' + Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

const log = logger('billing');

/**
 * Valibot's `is` answers true or false without throwing, so these guards can be passed straight to
 * `filter`.
 */
const isPurchase = (value: unknown): value is StorePurchase => v.is(storePurchase, value);
const isProduct = (value: unknown): value is StoreProduct => v.is(storeProduct, value);

/**
 * Billing against the local backend's store stand-in. Products, purchases and consumption are the
 * store's; the purchase sheet is drawn here, above the app, as a phone's store draws its own.
 */
export class LocalStoreBilling implements Billing {
  readonly platform: StorePlatform;
  private readonly baseUrl: string;
  private readonly storage: KeyValue | null;
  private readonly confirm: ConfirmPurchase;
  private readonly fetcher: typeof fetch;
  /**
   * A local flag only: opening the connection sends nothing to the store, so true does not show
   * that the store can be reached.
   */
  private connected = false;
  /**
   * Products seen by `getProducts`, by id. `requestPurchase` sells only from here, and closing the
   * connection does not empty it.
   */
  private readonly products = new Map<string, StoreProduct>();
  private readonly connectionListeners = new Set<(connected: boolean) => void>();
  private readonly purchaseListeners = new Set<(purchase: StorePurchase | null) => void>();
  private readonly errorListeners = new Set<(error: PurchaseError) => void>();

  constructor(opts: LocalStoreOptions = {}) {
    this.baseUrl = opts.baseUrl ?? `${new URL(domain).origin}/stand-in/billing`;
    // Tested against undefined because `??` would also replace an explicit null with
    // `localStorage`.
    this.storage = opts.storage !== undefined ? opts.storage : typeof localStorage !== 'undefined' ? localStorage : null;
    this.confirm = opts.confirm ?? showPurchaseSheet;
    this.platform = opts.platform ?? 'android';
    // Wrapped in an arrow function because browsers refuse a native `fetch` called with another
    // object as `this`, which `this.fetcher(...)` would do.
    this.fetcher = opts.fetch ?? ((input, init) => fetch(input, init));
  }

  async initConnection(): Promise<boolean> {
    // Called for its side effect: the account id is made and stored before the first request needs
    // it.
    this.account();
    this.connected = true;
    for (const listener of this.connectionListeners) listener(true);
    return true;
  }

  async getProducts(productIds: readonly string[]): Promise<StoreProduct[]> {
    this.ready();
    const products = recordOf(await this.post('products', { ids: productIds }))?.products;
    if (!Array.isArray(products)) throw new Error('The store answered without products');
    // a product the store describes wrongly cannot be sold: it is left out like an unknown id
    const list = products.filter(isProduct);
    // A later answer for the same id replaces the earlier one, so the sheet shows the latest price
    // fetched.
    for (const p of list) this.products.set(p.productId, p);
    return list;
  }

  /**
   * Resolves whether the purchase succeeds, fails or is cancelled; callers must listen to learn
   * which.
   */
  async requestPurchase(productId: string): Promise<void> {
    const product = this.products.get(productId);
    // A closed connection gives `E_NOT_PREPARED` even for a known product; an open one with an id
    // not loaded gives `E_ITEM_UNAVAILABLE`.
    if (!this.connected || !product) {
      this.fail({ code: this.connected ? 'E_ITEM_UNAVAILABLE' : 'E_NOT_PREPARED', message: 'The product is not available', productId });
      return;
    }
    let confirmed: boolean;
    try {
      confirmed = await this.confirm(product);
    } catch (err) {
      log.warn('the purchase sheet failed', err);
      // A sheet that fails counts as not confirmed, so nothing is bought without a clear yes.
      confirmed = false;
    }
    if (!confirmed) {
      this.fail({ code: 'E_USER_CANCELLED', message: 'Payment is cancelled.', productId });
      return;
    }
    let purchase: unknown;
    try {
      // `post` also throws on an HTTP error status, so a refusal by the store is reported as
      // `E_NETWORK_ERROR` just like a lost connection.
      purchase = recordOf(await this.post('purchase', { account: this.account(), productId }))?.purchase;
    } catch (err) {
      this.fail({ code: 'E_NETWORK_ERROR', message: (err as Error).message, productId });
      return;
    }
    // Listeners get only purchases that match the schema; anything else, a missing one included,
    // becomes `E_UNKNOWN`.
    if (!isPurchase(purchase)) {
      this.fail({ code: 'E_UNKNOWN', message: 'The store answered without a purchase', productId });
      return;
    }
    // Loops over a copy, because a listener may subscribe or unsubscribe while it runs, and a set
    // being iterated would also visit newly added ones.
    for (const listener of [...this.purchaseListeners]) listener(purchase);
  }

  /**
   * The returned function unsubscribes. Listeners sit in a set, so adding the same function twice
   * registers it once, and one unsubscribe removes it.
   */
  onConnectionUpdated(listener: (connected: boolean) => void): () => void {
    this.connectionListeners.add(listener);
    return () => this.connectionListeners.delete(listener);
  }

  onPurchaseUpdated(listener: (purchase: StorePurchase | null) => void): () => void {
    this.purchaseListeners.add(listener);
    return () => this.purchaseListeners.delete(listener);
  }

  onPurchaseError(listener: (error: PurchaseError) => void): () => void {
    this.errorListeners.add(listener);
    return () => this.errorListeners.delete(listener);
  }

  /**
   * Failures reject to the caller here; the error listeners are not told.
   */
  async consumePurchase(purchaseToken: string): Promise<void> {
    this.ready();
    await this.post('consume', { account: this.account(), purchaseToken });
  }

  async getAvailablePurchases(): Promise<StorePurchase[]> {
    this.ready();
    const purchases = recordOf(await this.post('owned', { account: this.account() }))?.purchases;
    // A reply without a list counts as no purchases, and malformed entries are left out without an
    // error.
    return Array.isArray(purchases) ? purchases.filter(isPurchase) : [];
  }

  /**
   * Only the flag changes and the listeners hear false; listeners, loaded products and the account
   * id stay for a later `initConnection`.
   */
  async endConnection(): Promise<void> {
    this.connected = false;
    for (const listener of this.connectionListeners) listener(false);
  }

  /** The device's store account, made once. */
  private account(): string {
    let id = this.storage?.getItem(ACCOUNT_KEY) ?? null;
    // Covers both a first run and an empty stored value.
    if (!id) {
      id = newAccountId();
      this.storage?.setItem(ACCOUNT_KEY, id);
    }
    return id;
  }

  /**
   * Its callers are async methods, so the throw reaches their callers as a rejected promise.
   */
  private ready(): void {
    if (!this.connected) throw new Error('The billing connection is not open');
  }

  private fail(error: PurchaseError): void {
    for (const listener of [...this.errorListeners]) listener(error);
  }

  private async post(path: string, body: unknown): Promise<unknown> {
    const res = await this.fetcher(`${this.baseUrl}/${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    // `fetch` resolves for error statuses too, so without this check an error body would be read
    // as a normal reply.
    if (!res.ok) throw new Error(`The store refused the request (HTTP ${res.status})`);
    return res.json();
  }
}

/** The store's purchase sheet, drawn over the app with plain DOM: it belongs to the store, not to the app. */
export function showPurchaseSheet(product: StoreProduct): Promise<boolean> {
  // Without a DOM nobody can confirm, so the answer is no and the purchase ends as cancelled.
  if (typeof document === 'undefined') return Promise.resolve(false);
  return new Promise((resolve) => {
    const scrim = document.createElement('div');
    scrim.setAttribute('data-testid', 'store-purchase-sheet');
    scrim.style.cssText =
      'position:fixed;inset:0;z-index:3000;background:rgba(0,0,0,.45);display:flex;align-items:flex-end;justify-content:center;font-family:Roboto,Arial,sans-serif';
    const sheet = document.createElement('div');
    sheet.setAttribute('role', 'dialog');
    sheet.setAttribute('aria-label', 'Store purchase');
    sheet.style.cssText = 'background:#fff;width:100%;max-width:480px;border-radius:16px 16px 0 0;padding:20px 20px 28px;box-sizing:border-box';
    const store = document.createElement('div');
    store.textContent = 'Local store';
    store.style.cssText = 'color:#5f6368;font-size:13px;margin-bottom:12px';
    const title = document.createElement('div');
    // Set as text, so markup in a title from the store is shown literally and not parsed.
    title.textContent = product.title;
    title.style.cssText = 'font-size:18px;font-weight:600;color:#202124';
    const price = document.createElement('div');
    price.textContent = product.localizedPrice;
    price.style.cssText = 'font-size:16px;color:#202124;margin:6px 0 4px';
    const note = document.createElement('div');
    note.textContent = 'A local test purchase: nothing is charged.';
    note.style.cssText = 'font-size:12px;color:#5f6368;margin-bottom:18px';
    const row = document.createElement('div');
    row.style.cssText = 'display:flex;gap:12px;justify-content:flex-end';
    const button = (label: string, primary: boolean) => {
      const b = document.createElement('button');
      b.type = 'button';
      b.textContent = label;
      b.style.cssText = `border:0;border-radius:20px;padding:10px 22px;font-size:15px;cursor:pointer;${primary ? 'background:#01875f;color:#fff' : 'background:transparent;color:#01875f'}`;
      return b;
    };
    const cancel = button('Cancel', false);
    const buy = button('Buy', true);
    // The one way out for every button: it takes the whole overlay off the page and then answers.
    // A promise settles once, so a further call would change nothing.
    const close = (answer: boolean) => {
      scrim.remove();
      resolve(answer);
    };
    cancel.onclick = () => close(false);
    buy.onclick = () => close(true);
    scrim.onclick = (e) => {
      // Clicks inside the sheet bubble up to the scrim as well; only one on the scrim itself
      // cancels.
      if (e.target === scrim) close(false);
    };
    row.append(cancel, buy);
    sheet.append(store, title, price, note, row);
    scrim.append(sheet);
    // The sheet becomes visible only here, after its handlers are in place.
    document.body.append(scrim);
  });
}
