import type { StoreProduct, StorePurchase } from '../../core/wireSchemas';

export type { StoreProduct, StorePurchase };

export type PurchaseErrorCode = 'E_USER_CANCELLED' | 'E_ITEM_UNAVAILABLE' | 'E_NETWORK_ERROR' | 'E_NOT_PREPARED' | 'E_UNKNOWN';

export interface PurchaseError {
  code: PurchaseErrorCode;
  message: string;
  productId?: string;
}

export type StorePlatform = 'android' | 'ios';

/** The platform store's billing service, as the wallet uses it. */
export interface Billing {
  readonly platform: StorePlatform;
  initConnection(): Promise<boolean>;
  /** The in-app (consumable) products among the ids; unknown ids are left out. */
  getProducts(productIds: readonly string[]): Promise<StoreProduct[]>;
  /** Starts the store's purchase; the outcome arrives on the purchase or the error stream. */
  requestPurchase(productId: string): Promise<void>;
  onConnectionUpdated(listener: (connected: boolean) => void): () => void;
  onPurchaseUpdated(listener: (purchase: StorePurchase | null) => void): () => void;
  onPurchaseError(listener: (error: PurchaseError) => void): () => void;
  /** Uses up a consumable purchase, so it can be bought again and is no longer owned. */
  consumePurchase(purchaseToken: string): Promise<void>;
  /** Purchases the store still reports as owned (not consumed). */
  getAvailablePurchases(): Promise<StorePurchase[]>;
  endConnection(): Promise<void>;
}
