import { LocalStoreBilling } from './browser';
import type { Billing } from './types';

export type { Billing, PurchaseError, PurchaseErrorCode, StorePlatform, StoreProduct, StorePurchase } from './types';
export { LocalStoreBilling, type ConfirmPurchase, type LocalStoreOptions } from './browser';

let instance: Billing | null = null;

/** The process's billing service. */
export function billing(): Billing {
  instance ??= new LocalStoreBilling();
  return instance;
}

/** A phone wrapper or a test puts its own in place; null goes back to the local store. */
export function setBilling(service: Billing | null): void {
  instance = service;
}
