/*
 * Checks the wallet's price sorting, its purchase handling against a running backend, and its page
 * state against a fake store. The backend tests share one server and data directory, so they sign
 * in as different users and compare balances with the one read at their start. There a phone
 * object joins a store client, a network switch and an open function that makes a fresh wallet,
 * which lets a test close the wallet and open it again with the same purchases. The fake store
 * instead logs the calls it gets, so the order of recording, consuming and closing can be
 * asserted.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type Backend } from '../../../server/backend';
import { storePurchase } from '../../../server/standin/billing';
import { LocalStoreBilling, type StoreProduct, type StorePurchase } from '../../platform/billing';
import { MemoryStorage } from '../../utlities/shared_pref_helper';
import { CommonDashboard } from '../dashboardClass';
import { InAppState, sortPrice, type WalletServices } from './inAppState';

/**
 * The id also serves as title and description, since sorting looks at the price text and nothing
 * else.
 */
const product = (productId: string, price: string): StoreProduct => ({
  productId, price, currency: 'USD', localizedPrice: `$${price}`, title: productId, description: productId,
});

describe('sortPrice', () => {
  // Each product is written as "id:price". In the first row 10.5 must end up last although "10.5"
  // comes before "2" as text, so comparing the strings would fail. The pass goes a b c d, b a c d,
  // b c a d, b c d a, restarting at the front after each swap; b and c both cost 2 and stay in
  // that order.
  it.each([
    [['a:10.5', 'b:2', 'c:2', 'd:7'], ['b', 'c', 'd', 'a']],
    [[], []],
    [['a:3'], ['a']],
    [['a:1', 'b:1', 'c:0.5'], ['c', 'a', 'b']],
  ])('sorts %j ascending, equal prices in store order', (input, order) => {
    const list = input.map((s) => product(s.split(':')[0], s.split(':')[1]));
    expect(sortPrice(list).map((p) => p.productId)).toEqual(order);
  });

  it('refuses a price that is not a decimal number', () => {
    // Two products are needed: prices are parsed when neighbours are compared, so a list of one
    // would return without looking at its price.
    expect(() => sortPrice([product('a', '1'), product('b', '$2')])).toThrow(/price/);
  });
});

let backend: Backend;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'tarvex-wallet-'));
  // Clients take their addresses from backend.url and backend.apiBase, so no test depends on a
  // fixed port.
  backend = await startBackend({ httpPort: 0, mqttPort: 0, dataDir });
});

afterAll(async () => {
  // The server stops before its data directory is removed. If it failed to start, backend is still
  // unset, and the optional call lets the removal go ahead.
  await backend?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

interface Session {
  userId: string;
  authorization: string;
}

/**
 * Gets a session for the user and joins its bearer and token into the Basic header that later
 * requests send.
 */
async function signIn(username: string): Promise<Session> {
  const res = await fetch(`${backend.url}/stand-in/test/session`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username }),
  });
  const s = (await res.json()) as { bearer: string; token: string; profile: { user_id: string } };
  return { userId: s.profile.user_id, authorization: 'Basic ' + Buffer.from(`${s.bearer}:${s.token}`).toString('base64') };
}

/**
 * Posts a purchase record straight to the server, past InAppState, so that a test can repeat or
 * alter what a wallet would send.
 */
async function inApp(session: Session, record: Record<string, string>) {
  const res = await fetch(backend.apiBase + 'system/inApp', {
    method: 'POST',
    headers: { Authorization: session.authorization, 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(record).toString(),
  });
  return (await res.json()) as { status: number; message: string; body: { diamond?: number } };
}

/**
 * Reads the balance from the server's own store, not from a wallet, so a credit counts even when
 * the phone never heard of it. An unknown user id throws here.
 */
const diamondsOf = (userId: string) => Number(backend.store.findByUserId(userId)!.diamond);

/** One phone: its store account and its signed-in user, with a switch that breaks the record. */
function phone(session: Session) {
  // The storage and the billing client are made once per phone, outside open, so a purchase left
  // unconsumed by one wallet is still owned when the next one opens.
  const storage = new MemoryStorage();
  const net = { mode: 'ok' as 'ok' | 'offline' | 'dropReply' };
  const post: WalletServices['post'] = async (endpoint, params) => {
    // Returns before any request is made, so the server has not seen the purchase; with dropReply
    // below, the server has already handled it.
    if (net.mode === 'offline') return null;
    // The wallet hands over its record as JSON text, while the endpoint is sent form fields.
    const fields = JSON.parse(params) as Record<string, string>;
    const res = await fetch(backend.apiBase + endpoint, {
      method: 'POST',
      headers: { Authorization: session.authorization, 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
    });
    const text = await res.text();
    // the server answered, but the answer never reached the phone
    if (net.mode === 'dropReply') throw new Error('connection reset');
    return text;
  };
  const billing = new LocalStoreBilling({ baseUrl: `${backend.url}/stand-in/billing`, storage, confirm: async () => true });
  const purchases: StorePurchase[] = [];
  // A listener of the test's own, apart from the wallet's, so the token is known even when
  // recording fails. Empty updates are skipped.
  billing.onPurchaseUpdated((p) => p && purchases.push(p));
  const open = async () => {
    const common = new CommonDashboard();
    common.diamond = String(diamondsOf(session.userId));
    const wallet = new InAppState(common, (fn) => fn(), null, { billing, post, saveShare: () => undefined });
    // Start-up records the owned purchases one after another before it subscribes, so once open
    // returns, leftovers from an earlier wallet have been dealt with.
    await wallet.initState();
    return wallet;
  };
  return { billing, net, open, purchases };
}

/**
 * Waits about 200 ms in 20 short steps. _requestPurchase returns nothing to await, and the update,
 * the record and the consumption all follow later on their own.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 10));
}

describe('the wallet against the backend', () => {
  it('offers the Android packs cheapest first and credits a purchase once, then consumes it', async () => {
    const me = await signIn('djomar');
    const device = phone(me);
    const before = diamondsOf(me.userId);
    const wallet = await device.open();
    expect(wallet.groups[0].items.map((p) => p.productId)).toEqual([
      'com.olt.streaming', 'tvx_1001', 'tvx_1002', 'tvx_1003', 'tvx_1004', 'tvx_1005', 'tvx_1006', 'tvx_1007',
    ]);
    // The third cheapest pack, tvx_1002, worth 1000 diamonds.
    wallet._requestPurchase(wallet.groups[0].items[2]);
    await settle();
    expect(diamondsOf(me.userId)).toBe(before + 1000);
    expect(wallet.common.diamond).toBe(String(before + 1000));
    const purchase = device.purchases[0];
    expect(storePurchase(backend.store, purchase.purchaseToken)?.consumed).toBe(true);

    // the same record sent again, as a replay would
    const replay = await inApp(me, {
      productId: purchase.productId, purchaseState: '0', transactionId: purchase.transactionId, purchaseToken: purchase.purchaseToken,
    });
    // A repeated record is answered with status 0 and the unchanged balance, not with a refusal.
    // The wallet consumes only after status 0, so a phone that missed the first answer could
    // otherwise never finish the purchase.
    expect(replay.status).toBe(0);
    expect(replay.body.diamond).toBe(before + 1000);
    expect(diamondsOf(me.userId)).toBe(before + 1000);

    // nor can another account collect it
    const other = await signIn('noor.art');
    const stolen = await inApp(other, {
      productId: purchase.productId, purchaseState: '0', transactionId: purchase.transactionId, purchaseToken: purchase.purchaseToken,
    });
    // Status 1 is a refusal: the purchase belongs to the account that recorded it first.
    expect(stolen.status).toBe(1);
    wallet.dispose();
  });

  it('a retry after a dropped reply and a reload with the owned purchase credit nothing more', async () => {
    const me = await signIn('kofi_talks');
    const device = phone(me);
    const before = diamondsOf(me.userId);
    const first = await device.open();
    // The post throws after the server has credited the 500 diamonds of tvx_1001, so
    // handlePurchase skips the consumption. Its finally block also clears the in-flight mark, so
    // the direct retry further down is really sent and not dropped as a duplicate.
    device.net.mode = 'dropReply';
    first._requestPurchase(first.groups[0].items[1]);
    await settle();
    // credited on the server, but the phone never heard: not consumed, still owned
    expect(diamondsOf(me.userId)).toBe(before + 500);
    const token = device.purchases[0].purchaseToken;
    expect(storePurchase(backend.store, token)?.consumed).toBe(false);
    // the page's own retry of the same update
    await first.handlePurchase(device.purchases[0]);
    first.dispose();

    device.net.mode = 'ok';
    // Opening finds the purchase still owned and records it again. This time the answer arrives,
    // so the token is consumed while the balance stays at 500 above the start.
    const reloaded = await device.open();
    expect(diamondsOf(me.userId)).toBe(before + 500);
    expect(reloaded.common.diamond).toBe(String(before + 500));
    expect(storePurchase(backend.store, token)?.consumed).toBe(true);
    reloaded.dispose();
  });

  it('a failed record leaves the purchase unconsumed, and the next opening records it', async () => {
    const me = await signIn('jun_cooks');
    const device = phone(me);
    const before = diamondsOf(me.userId);
    const first = await device.open();
    // The record never leaves the phone, so here the purchase is neither credited nor consumed.
    device.net.mode = 'offline';
    first._requestPurchase(first.groups[0].items[0]);
    await settle();
    const token = device.purchases[0].purchaseToken;
    expect(storePurchase(backend.store, token)?.consumed).toBe(false);
    expect(diamondsOf(me.userId)).toBe(before);
    first.dispose();

    device.net.mode = 'ok';
    // The server sees this purchase for the first time now, so the 100 diamonds of the cheapest
    // pack are credited at this opening.
    const next = await device.open();
    expect(diamondsOf(me.userId)).toBe(before + 100);
    expect(storePurchase(backend.store, token)?.consumed).toBe(true);
    next.dispose();
  });

  it('refuses forged and altered purchase tokens', async () => {
    const me = await signIn('zara_q');
    const device = phone(me);
    // The store client is used without a wallet, so nobody records the real purchase. The balance
    // must therefore stay put through the whole test.
    await device.billing.initConnection();
    await device.billing.getProducts(['tvx_1001']);
    await device.billing.requestPurchase('tvx_1001');
    const real = device.purchases[0];
    // The token is two parts joined by a dot: base64url JSON claims, then a signature over them.
    const [payload, signature] = real.purchaseToken.split('.');
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString()) as Record<string, unknown>;
    // The claims now name a dearer pack, but the signature is still the one made for tvx_1001.
    const bigger = Buffer.from(JSON.stringify({ ...claims, productId: 'tvx_1007' })).toString('base64url');
    const before = diamondsOf(me.userId);
    // In order: altered claims under the old signature, a genuine token sent for another product,
    // a genuine token with another transaction id, a token that is no token, and none at all.
    const cases: Record<string, string>[] = [
      { productId: 'tvx_1007', purchaseState: '0', transactionId: real.transactionId, purchaseToken: `${bigger}.${signature}` },
      { productId: 'tvx_1007', purchaseState: '0', transactionId: real.transactionId, purchaseToken: real.purchaseToken },
      { productId: 'tvx_1001', purchaseState: '0', transactionId: 'GPA.other', purchaseToken: real.purchaseToken },
      { productId: 'tvx_1001', purchaseState: '0', transactionId: real.transactionId, purchaseToken: 'made-up' },
      { productId: 'tvx_1001', purchaseState: '0', transactionId: real.transactionId },
    ];
    for (const record of cases) {
      const reply = await inApp(me, record);
      // The record is passed as the message, so a failure tells which case was accepted.
      expect(reply.status, JSON.stringify(record)).toBe(1);
    }
    expect(diamondsOf(me.userId)).toBe(before);
  });
});

describe('the wallet page state', () => {
  // The products come in as a promise, so a test decides when they arrive. Connecting, listing and
  // asking for a purchase leave no entry in calls; subscribing, posting, consuming and closing do.
  function fakeStore(products: Promise<StoreProduct[]>) {
    const calls: string[] = [];
    const billing = {
      platform: 'android' as const,
      initConnection: async () => true,
      getProducts: () => products,
      requestPurchase: async () => undefined,
      // Logs the subscription, then returns the unsubscribe function that dispose will call.
      onConnectionUpdated: () => (calls.push('connection'), () => undefined),
      onPurchaseUpdated: () => (calls.push('purchases'), () => undefined),
      onPurchaseError: () => (calls.push('errors'), () => undefined),
      consumePurchase: async (token: string) => void calls.push(`consume ${token}`),
      getAvailablePurchases: async () => [],
      endConnection: async () => void calls.push('end'),
    };
    const post: WalletServices['post'] = async (endpoint) => (calls.push(`POST ${endpoint}`), '{"status":0,"body":{"diamond":1500}}');
    const saved: [string, unknown][] = [];
    const wallet = new InAppState(new CommonDashboard(), (fn) => fn(), null, { billing, post, saveShare: (k, v) => void saved.push([k, v]) });
    return { wallet, calls, saved };
  }

  it('makes no subscription when closed before the products arrive', async () => {
    let deliver: (p: StoreProduct[]) => void = () => undefined;
    // The executor runs at once, so deliver is already the promise's resolve function when the
    // test calls it.
    const { wallet, calls } = fakeStore(new Promise((r) => (deliver = r)));
    const started = wallet.initState();
    wallet.dispose();
    deliver([]);
    await started;
    // Start-up resumes after the products arrive, finds the wallet closed and returns before it
    // subscribes, so closing the connection is the sole entry.
    expect(calls).toEqual(['end']);
  });

  it('shows an empty group when the store has no products, and stores a number balance as its text', async () => {
    const { wallet, calls, saved } = fakeStore(Promise.resolve([]));
    await wallet.initState();
    expect(wallet.groups).toEqual([{ items: [], image: 'assets/images/wallet/GoogleWallet.png' }]);
    const receipt = JSON.stringify({ purchaseState: 0, purchaseToken: 'tok' });
    await wallet.handlePurchase({ productId: 'tvx_1001', transactionId: 'GPA.1', transactionDate: 0, transactionReceipt: receipt, purchaseToken: 'tok' });
    // The saved value stays the number from the reply; only the dashboard's copy is turned into
    // text.
    expect(saved).toEqual([['diamond', 1500]]);
    expect(wallet.common.diamond).toBe('1500');
    // The three subscriptions come first in the log, so the last two entries are compared. The
    // order matters: consuming before the server has answered could lose a paid purchase.
    expect(calls.slice(-2)).toEqual(['POST system/inApp', 'consume tok']);
  });

  it('sends and consumes nothing for a receipt that is not JSON', async () => {
    const { wallet, calls } = fakeStore(Promise.resolve([]));
    await wallet.handlePurchase({ productId: 'a', transactionId: 'b', transactionDate: 0, transactionReceipt: '<xml/>', purchaseToken: 't' });
    await wallet.handlePurchase(null);
    // Parsing "<xml/>" throws and null returns at once, both before anything is posted. initState
    // was not called, so no subscriptions appear either.
    expect(calls).toEqual([]);
  });
});
