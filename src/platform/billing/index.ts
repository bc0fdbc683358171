/*
 * Hands every caller the same LocalStoreBilling, created by the first billing() call, and passes
 * on the billing types.
 */
import { LocalStoreBilling } from './browser';
import type { Billing } from './types';

export type { Billing, StoreProduct, StorePurchase } from './types';
export { LocalStoreBilling } from './browser';

let instance: Billing | null = null;

/** The process's billing service. */
export function billing(): Billing {
  instance ??= new LocalStoreBilling();
  return instance;
}
