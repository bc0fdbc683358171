import { makePostRequest, recordOf, replyOf, type ApiContext } from '../../common/http';
import { CommonFun } from '../../common/common';
import { billing, type Billing, type StoreProduct, type StorePurchase } from '../../platform/billing';
import { textForm } from '../../utlities/shared_pref_helper';
import type { CommonDashboard, Redraw } from '../dashboardClass';
import { logged, logger } from '../../core/log';

const log = logger('wallet');

export const ANDROID_PRODUCT_IDS: readonly string[] = [
  'com.olt.streaming', 'tvx_1001', 'tvx_1002', 'tvx_1003', 'tvx_1004', 'tvx_1005', 'tvx_1006', 'tvx_1007',
];
export const IOS_PRODUCT_IDS: readonly string[] = ['com.wembry.point1000', 'com.wembry.point5000'];
export const WALLET_GROUP_IMAGE = 'assets/images/wallet/GoogleWallet.png';

/** A group of store products with its picture. */
export interface NewItem {
  items: StoreProduct[];
  image: string;
}

/**
 * Sorts in place by price, ascending; equal prices keep their order. A price that is not a
 * decimal number throws, which ends the wallet's start sequence.
 */
export function sortPrice(list: StoreProduct[]): StoreProduct[] {
  const priceOf = (p: StoreProduct) => {
    const text = p.price.trim();
    if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(text)) throw new Error(`Invalid price: ${p.price}`);
    return Number(text);
  };
  let i = 0;
  while (i < list.length - 1) {
    if (priceOf(list[i]) > priceOf(list[i + 1])) {
      [list[i], list[i + 1]] = [list[i + 1], list[i]];
      i = 0;
    } else {
      i += 1;
    }
  }
  return list;
}

/** What the wallet reaches outside itself; tests put their own in place. */
export interface WalletServices {
  billing: Billing;
  post(endpoint: string, params: string, context: ApiContext): Promise<string | null>;
  saveShare(key: string, value: unknown): void;
}

export const browserWalletServices = (): WalletServices => ({
  billing: billing(),
  post: (endpoint, params, context) => makePostRequest(endpoint, params, 0, context),
  saveShare: (key, value) => void new CommonFun().saveShare(key, value),
});

/** The record "system/inApp" gets: the three fields, and the token that proves the purchase. */
export function purchaseRecord(purchase: StorePurchase, receipt: Record<string, unknown>): Record<string, string> {
  return {
    productId: purchase.productId,
    purchaseState: textForm(receipt.purchaseState),
    transactionId: purchase.transactionId,
    purchaseToken: typeof receipt.purchaseToken === 'string' ? receipt.purchaseToken : purchase.purchaseToken,
  };
}

/**
 * The wallet page's state: the products for sale and the handling of store purchases. A
 * purchase is recorded with the server first and consumed only after an answer with status 0,
 * so a failed record leaves it owned at the store, to be recorded at the next opening.
 */
export class InAppState {
  readonly productIds: readonly string[];
  readonly groups: NewItem[] = [];
  connectionSubscription: (() => void) | null = null;
  purchaseUpdatedSubscription: (() => void) | null = null;
  purchaseErrorSubscription: (() => void) | null = null;
  /** Purchases whose record is on its way: an owned purchase reported twice is sent once. */
  private readonly inFlight = new Set<string>();
  private mounted = true;
  private readonly services: WalletServices;

  constructor(
    readonly common: CommonDashboard,
    private readonly redraw: Redraw,
    private readonly context: ApiContext = null,
    services: Partial<WalletServices> = {},
  ) {
    this.services = { ...browserWalletServices(), ...services };
    this.productIds = this.services.billing.platform === 'ios' ? IOS_PRODUCT_IDS : ANDROID_PRODUCT_IDS;
  }

  initState(): Promise<void> {
    return this.initPlatformState().catch(logged(log, 'opening the store'));
  }

  async initPlatformState(): Promise<void> {
    const store = this.services.billing;
    await store.initConnection();
    await this._getProduct();
    if (!this.mounted) return;
    try {
      // bought while no wallet listened, or whose record or consumption failed
      for (const owned of await store.getAvailablePurchases()) {
        if (!this.mounted) return;
        await this.handlePurchase(owned);
      }
    } catch (error) {
      // the next opening tries again
      log.warn('recording the owned purchases failed:', error);
    }
    if (!this.mounted) return;
    this.connectionSubscription = store.onConnectionUpdated(() => undefined);
    this.purchaseUpdatedSubscription = store.onPurchaseUpdated((purchase) => void this.handlePurchase(purchase));
    this.purchaseErrorSubscription = store.onPurchaseError(() => undefined);
  }

  async _getProduct(): Promise<void> {
    const products = await this.services.billing.getProducts(this.productIds);
    const items = sortPrice([...products]);
    this.redraw(() => {
      this.groups.push({ items, image: WALLET_GROUP_IMAGE });
    });
  }

  _requestPurchase(product: StoreProduct): void {
    this.services.billing.requestPurchase(product.productId).catch(logged(log, 'asking the store for the purchase'));
  }

  /** One purchase update: record it, then consume it once the server has credited it. */
  async handlePurchase(purchase: StorePurchase | null): Promise<void> {
    if (!purchase) return;
    let receipt: Record<string, unknown> | null;
    try {
      receipt = recordOf(JSON.parse(purchase.transactionReceipt));
    } catch {
      // a receipt that is not JSON is no purchase the server could credit
      return;
    }
    if (!receipt) return;
    const record = purchaseRecord(purchase, receipt);
    if (this.inFlight.has(record.purchaseToken)) return;
    this.inFlight.add(record.purchaseToken);
    try {
      const text = await this.services.post('system/inApp', JSON.stringify(record), this.context);
      const reply = replyOf(text);
      if (!reply || reply.status !== 0) return;
      const diamond = recordOf(reply.body)?.diamond;
      this.services.saveShare('diamond', diamond);
      this.redraw(() => {
        this.common.diamond = textForm(diamond);
      });
      if (this.services.billing.platform === 'android') await this.services.billing.consumePurchase(record.purchaseToken);
    } catch (error) {
      // not consumed: still owned at the store, recorded again at the next opening
      log.debug('recording or consuming a purchase failed:', error);
    } finally {
      this.inFlight.delete(record.purchaseToken);
    }
  }

  dispose(): void {
    this.mounted = false;
    this.connectionSubscription?.();
    this.purchaseUpdatedSubscription?.();
    this.purchaseErrorSubscription?.();
    this.connectionSubscription = this.purchaseUpdatedSubscription = this.purchaseErrorSubscription = null;
    void this.services.billing.endConnection().catch(logged(log, 'closing the store', 'debug'));
  }
}
