import type { Store, User } from '../store';
import { productById, verifyPurchaseToken } from '../standin/billing';
import { fail, ok, registerEndpoint } from './router';

// "system/inApp": a store purchase recorded by the app. The purchase token is the proof: the
// store signed it, it names the product and order, and each token credits diamonds once.

interface Credit {
  purchaseToken: string;
  userId: string;
  productId: string;
  orderId: string;
  diamonds: number;
  creditedAt: number;
}

// one row per credit; an older data file kept them as one list
function creditsOf(store: Store): Map<string, Credit> {
  return store.durableRows<Credit>('inAppCredits', {
    save: (c) => c,
    load: (json) => json as Credit,
    legacy: (json) => (json as Credit[]).map((c) => [c.purchaseToken, c]),
  });
}

/** The purchases credited to a user, oldest first. */
export function creditsOfUser(store: Store, userId: string): Credit[] {
  return [...creditsOf(store).values()].filter((c) => c.userId === userId);
}

export const NOT_VERIFIED_PURCHASE = 'This purchase could not be verified';

registerEndpoint(
  'POST',
  'system/inApp',
  ({ fields, user, store }) => {
    const me = user as User;
    const token = fields.purchaseToken ?? '';
    const claims = verifyPurchaseToken(token);
    if (!claims || claims.productId !== fields.productId || claims.orderId !== fields.transactionId) {
      return fail(NOT_VERIFIED_PURCHASE);
    }
    if (claims.purchaseState !== 0 || fields.purchaseState !== '0') return fail('This purchase is not completed');
    const product = productById(claims.productId);
    if (!product) return fail(NOT_VERIFIED_PURCHASE);
    const credits = creditsOf(store);
    const earlier = credits.get(token);
    if (earlier) {
      // a retry or replay: the balance as it is, nothing more
      if (earlier.userId !== me.user_id) return fail('This purchase belongs to another account');
      return ok({ diamond: Number(me.diamond) || 0 }, 'Already credited');
    }
    const diamond = (Number(me.diamond) || 0) + product.diamonds;
    me.diamond = String(diamond);
    credits.set(token, {
      purchaseToken: token,
      userId: me.user_id,
      productId: product.productId,
      orderId: claims.orderId,
      diamonds: product.diamonds,
      creditedAt: Date.now(),
    });
    // on disk before the app hears of it: the app consumes the purchase on this answer
    store.saveNow();
    return ok({ diamond }, 'Purchase successful');
  },
  { auth: 'session' },
);
