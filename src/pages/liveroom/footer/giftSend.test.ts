/*
 * Tests what a gift costs, whom it reaches and what the room is told, running the client code
 * against a real backend started for this file. The client modules are loaded only after the
 * backend is up and are shared through one holder, while preferences are made new for each test.
 * The payment tests build a room whose session records published texts, then compare those with
 * the balances and the gift ledger in the backend's store. That store lives through the whole
 * file, so ledger checks count the difference made by the test. The later groups need no payment:
 * they check receiver choice, the single dialog slot and gift selection on bare room objects.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startBackend, type Backend } from '../../../../server/backend';
import { giftsSince } from '../../../../server/api/giftLedger';
import type { User } from '../../../../server/store';
import type { GiftRow } from '../../../Model/gift';
import { Verb, readMessage, type RoomMessage } from '../../../core/protocol';

// modules read the API base when first imported, so they are loaded after the backend starts
type Modules = {
  send: typeof import('./giftSend');
  common: typeof import('../commonFun');
  models: typeof import('../../../common/models');
  prefs: typeof import('../../../utlities/shared_pref_helper');
  toast: typeof import('../../../common/toast');
  sheets: typeof import('./sheetHost');
  dash: typeof import('../../dashboardClass');
  clock: typeof import('../animation/controller');
  invitation: typeof import('../panels/invitationPopUp');
  low: typeof import('./lowBalance');
};
/**
 * Filled in beforeAll, so it can be used inside tests and hooks but not while the describe blocks
 * and case tables are being collected.
 */
let m: Modules;
let backend: Backend;

beforeAll(async () => {
  // Port 0 lets the system pick free ports, so runs side by side do not collide; the address is
  // then read back from the backend.
  backend = await startBackend({ httpPort: 0, mqttPort: 0 });
  vi.stubEnv('VITE_API_BASE', backend.apiBase);
  // Clears modules already loaded, so that the imports below run again and read the stubbed base.
  // Both lines must stay ahead of those imports.
  vi.resetModules();
  // Loaded together after the reset, these modules share one registry: the room class and sheet
  // host used by the tests are the same ones giftSend works with.
  m = {
    send: await import('./giftSend'),
    common: await import('../commonFun'),
    models: await import('../../../common/models'),
    prefs: await import('../../../utlities/shared_pref_helper'),
    toast: await import('../../../common/toast'),
    sheets: await import('./sheetHost'),
    dash: await import('../../dashboardClass'),
    clock: await import('../animation/controller'),
    invitation: await import('../panels/invitationPopUp'),
    low: await import('./lowBalance'),
  };
});
afterAll(async () => {
  vi.unstubAllEnvs();
  await backend.stop();
});
beforeEach(() => {
  // A fresh in-memory store keeps the login and the saved balance of one test out of the next.
  m.prefs.setPreferences(new m.prefs.PreferenceStore(new m.prefs.MemoryStorage()));
  // Takes away toasts left by an earlier test, since some tests compare the whole list.
  m.toast.takeToasts();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Applies the change at once, as there is no screen to draw.
 */
const noRedraw = (fn: () => void) => fn();

/** A room of `sender` watching `receiver`, on a session that records what is published. */
function room(sender: User, receiver: User, connected = true) {
  const prefs = m.prefs.preferences();
  // The login belongs to a user of this same store, so the payment requests are made as the
  // sender.
  prefs.setString('bearer', sender.activation_code);
  prefs.setString('token', backend.store.issueToken(sender));
  const c = new m.common.Common();
  const published: { topic: string; text: string }[] = [];
  // Texts published while the room is not connected are dropped, not recorded. A gift sent too
  // early would therefore be missing from the list, which is how the offline test tells waiting
  // from losing.
  c.session = {
    publishMessage: (topic: string, text: string) => {
      if (c.connectionState === m.models.MqttCurrentConnectionState.CONNECTED) published.push({ topic, text });
    },
  } as unknown as NonNullable<typeof c.session>;
  // The store keeps the balance as a string and the room as a number, hence the conversion. The
  // space in the picture address is there to show up as %20 in the published messages.
  Object.assign(c, {
    userId: sender.user_id,
    name: sender.profileName,
    username: sender.username,
    profilePic: 'http://x/a b.png',
    level: sender.level,
    diamond: Number(sender.diamond),
    broadcasterId: receiver.user_id,
    broadcastUsername: receiver.username,
    giftUserId: receiver.user_id,
    giftUsername: receiver.username,
    broadcastType: 'solo',
  });
  // Set last, when session and names are in place, because a change to connected is what sends out
  // waiting gifts.
  c.connectionState = connected ? m.models.MqttCurrentConnectionState.CONNECTED : m.models.MqttCurrentConnectionState.DISCONNECTED;
  return { c, published };
}

/** A sent text read by field name; a text that is no room message fails the test. */
function messageOf(text: string): RoomMessage {
  const read = readMessage(text);
  if (read.kind !== 'verb') throw new Error(`not a room message: ${text}`);
  return read.message;
}
/** Whom a sent gift is for (the verb, when it is no gift). */
function receiverOf(text: string): string {
  // This local m hides the module holder of the same name inside the function.
  const m = messageOf(text);
  return m.verb === Verb.sendGift ? m.receiverUserId : m.verb;
}

describe('sendGift against the server', () => {
  it('pays count x price once and announces the figures the server confirmed', async () => {
    // The new sender is created before the list is read, as array entries are evaluated in order.
    const [sender, receiver] = [backend.store.createUser({ username: 'gs1', diamond: '100', level: '03' }), backend.store.listUsers()[1]];
    const { c, published } = room(sender, receiver);
    const profile = new m.dash.CommonDashboard();
    const ledger = giftsSince(backend.store, 0).length;
    await m.send.sendGift('Heart', 'normal', 5, 3, noRedraw, null, c, profile);
    // 3 gifts at 5 diamonds cost 15, and 100 - 15 leaves 85. The store changes the user object in
    // place, so the sender held here shows the new balance.
    expect(sender.diamond).toBe('85');
    expect(giftsSince(backend.store, 0).length).toBe(ledger + 1);
    // The confirmed balance must reach three places: the room as a number, the dashboard profile
    // and the preferences as strings.
    expect([c.diamond, profile.diamond, m.prefs.preferences().getString('diamond')]).toEqual([85, '85', '85']);
    expect(published).toHaveLength(1);
    expect(published[0].topic).toBe(receiver.username);
    // The receiver's figures are read from the store after the payment, so the message has to
    // carry the values as they stand once the gift is booked.
    expect(messageOf(published[0].text)).toEqual({
      verb: Verb.sendGift,
      userId: sender.user_id,
      name: sender.profileName,
      giftName: 'Heart',
      level: sender.level,
      giftKind: 'normal',
      profilePicEncoded: 'http://x/a%20b.png',
      count: '3',
      unitValue: '5',
      receiverUserId: receiver.user_id,
      receiverLevel: receiver.level,
      receiverName: receiver.profileName,
      receiverGold: receiver.over_all_gold,
    });
  });

  it('a send beyond the balance is refused, changes nothing and offers the wallet', async () => {
    const sender = backend.store.createUser({ username: 'gs2', diamond: '10' });
    const { c, published } = room(sender, backend.store.listUsers()[1]);
    // The price of 999 is far above the 10 held, yet the balance is not zero, so this is a
    // different case from the test with no diamonds at all.
    await m.send.sendGift('RoyalCrown', 'animation', 999, 1, noRedraw, null, c, null);
    expect([sender.diamond, c.diamond, published.length]).toEqual(['10', 10, 0]);
    expect(m.sheets.overlaysOf(c).dialog?.name).toBe('lowBalance');
  });

  it('taps made while a send is in flight go out one by one, each once, each to the receiver chosen at its tap', async () => {
    const sender = backend.store.createUser({ username: 'gs8', diamond: '12' });
    const [host, guest] = backend.store.listUsers();
    const { c, published } = room(sender, host);
    c.broadcastType = 'audio';
    // Seats the guest, so that he is a receiver the room can really offer.
    c.guests = [new m.models.GuestData(guest.user_id, guest.profileName, guest.username, '', guest.level, 0, 0)];
    const ledger = giftsSince(backend.store, 0).length;
    // Neither call is awaited, so both taps are still under way when the receiver changes on the
    // next line. If the receiver were read at sending time, the second gift would go to the guest.
    const taps = [m.send.queueGiftSend('Heart', 'normal', 5, 1, noRedraw, null, c, null), m.send.queueGiftSend('Heart', 'normal', 5, 1, noRedraw, null, c, null)];
    m.send.chooseReceiver(c, guest.user_id, guest.username);
    // the third tap finds the balance the second left: 2 diamonds, refused by the server
    taps.push(m.send.queueGiftSend('Heart', 'normal', 5, 1, noRedraw, null, c, null));
    await Promise.all(taps);
    expect(published.map((p) => receiverOf(p.text))).toEqual([host.user_id, host.user_id]);
    // 12 - 5 - 5 leaves 2, too little for the third tap, so the ledger grows by two rows and not
    // three.
    expect([sender.diamond, c.diamond, giftsSince(backend.store, 0).length - ledger]).toEqual(['2', 2, 2]);
    // The room's copy and the store's copy are raised together, so that client and server agree on
    // the balance before the next send.
    c.diamond = 20;
    sender.diamond = '20';
    // Shows that a refused send does not block the queue, and that the guest chosen earlier is
    // still the receiver.
    await m.send.queueGiftSend('Heart', 'normal', 5, 1, noRedraw, null, c, null);
    expect(published.map((p) => receiverOf(p.text))).toEqual([host.user_id, host.user_id, guest.user_id]);
  });

  it('a paid bullet text goes out as one "bullet" message', async () => {
    const sender = backend.store.createUser({ username: 'gs3', diamond: '5', profileName: 'Bo' });
    const { c, published } = room(sender, backend.store.listUsers()[1]);
    // The gift name selects the bullet form: the second argument is then the text itself instead
    // of a gift kind, and the message names neither price nor receiver.
    await m.send.sendGift('bulletMessage', 'hello all', 1, 1, noRedraw, null, c, null);
    expect(sender.diamond).toBe('4');
    expect(published.map((p) => messageOf(p.text))).toEqual([
      { verb: Verb.bullet, name: 'Bo', username: 'gs3', profilePicEncoded: 'http://x/a%20b.png', level: sender.level, text: 'hello all' },
    ]);
  });

  it('a bullet text holding the separator is refused before anything is paid', async () => {
    const sender = backend.store.createUser({ username: 'gs4', diamond: '5' });
    const { c, published } = room(sender, backend.store.listUsers()[1]);
    // The text contains the protocol's field separator, which would split the message into wrong
    // fields. The balance staying at 5 shows that the check comes before the payment.
    await m.send.sendGift('bulletMessage', 'a£*£b', 1, 1, noRedraw, null, c, null);
    expect([sender.diamond, published.length]).toEqual(['5', 0]);
    expect(m.toast.takeToasts().map((t) => t.message)).toEqual([m.send.separatorNotice]);
  });

  it('a gift paid while the session is down is told to the sender and sent once when it is back', async () => {
    const sender = backend.store.createUser({ username: 'gs5', diamond: '50' });
    const { c, published } = room(sender, backend.store.listUsers()[1], false);
    await m.send.sendGift('Rose', 'normal', 1, 2, noRedraw, null, c, null);
    // The payment goes over HTTP and succeeds without the room session: 2 roses at 1 diamond leave
    // 48.
    expect(sender.diamond).toBe('48');
    expect(published).toHaveLength(0);
    expect(m.toast.takeToasts().map((t) => t.message)).toEqual([m.send.paidButOfflineNotice]);
    c.connectionState = m.models.MqttCurrentConnectionState.CONNECTED;
    await Promise.resolve();
    // Connecting a second time must send nothing more: the expected list holds one gift, so the
    // waiting entry has to be gone after the first connection. Each wait lets queued promise
    // callbacks run.
    c.connectionState = m.models.MqttCurrentConnectionState.CONNECTED;
    await Promise.resolve();
    expect(published.map((p) => messageOf(p.text).verb)).toEqual([Verb.sendGift]);
  });

  it('in a PK a gift for the opponent is announced in the opponent\'s room even when the topic was left behind', async () => {
    const sender = backend.store.createUser({ username: 'gs6', diamond: '50' });
    const [host, opponent] = backend.store.listUsers();
    const { c, published } = room(sender, host);
    c.broadcastType = 'pk';
    c.guests = [new m.models.GuestData(opponent.user_id, opponent.profileName, opponent.username, '', opponent.level, 0, 0)];
    // the audience reply picked the only guest as receiver without touching the topic
    c.giftUserId = opponent.user_id;
    // The id names the opponent while the topic still names the host, so the test passes only if
    // the topic is worked out from the receiver's id.
    c.giftUsername = host.username;
    await m.send.sendGift('Rose', 'normal', 1, 1, noRedraw, null, c, null);
    expect(published.map((p) => [p.topic, receiverOf(p.text)])).toEqual([[opponent.username, opponent.user_id]]);
    // The same mismatch the other way round, to show that the host's gift does not follow a stale
    // topic either.
    c.giftUserId = host.user_id;
    c.giftUsername = opponent.username;
    await m.send.sendGift('Rose', 'normal', 1, 1, noRedraw, null, c, null);
    expect(published.map((p) => [p.topic, receiverOf(p.text)])[1]).toEqual([host.username, host.user_id]);
  });

  it('with no diamonds sends no request and opens the dialog, which closes itself after 10 seconds', async () => {
    const sender = backend.store.createUser({ username: 'gs7', diamond: '0' });
    const { c } = room(sender, backend.store.listUsers()[1]);
    const clock = new m.clock.ManualFrameClock();
    // Must be in place before the dialog opens, as its 10 seconds are counted on this clock and
    // not in real time.
    c.frameClock = clock;
    const ledger = giftsSince(backend.store, 0).length;
    await m.send.sendGift('Rose', 'normal', 1, 1, noRedraw, null, c, null);
    const overlays = m.sheets.overlaysOf(c);
    expect(overlays.dialog?.name).toBe('lowBalance');
    expect(c.contextPop).not.toBeNull();
    // 9.9 seconds is just short of the limit and the dialog must still be there; 200 ms more makes
    // 10.1 seconds, and both the dialog and the slot must be empty.
    clock.advance(9_900);
    await Promise.resolve();
    expect(overlays.dialog?.name).toBe('lowBalance');
    clock.advance(200);
    await Promise.resolve();
    expect([overlays.dialog, c.contextPop]).toEqual([null, null]);
    // An unchanged ledger shows that nothing was booked.
    expect(giftsSince(backend.store, 0).length).toBe(ledger);
  });
});

describe('the receiver after the seats change', () => {
  // Seats one opponent in a room hosted by 'host', applies keepReceiver and returns who would be
  // paid. Only the id is checked.
  const seated = (viewer: string, type: 'pk' | 'audio', picked: string, userType: 'audi' | 'broad' = 'audi') => {
    const c = new m.common.Common();
    Object.assign(c, { userId: viewer, userType, broadcasterId: 'host', broadcastUsername: 'hostTopic', broadcastType: type, giftUserId: picked, giftUsername: 'hostTopic' });
    c.guests = [new m.models.GuestData('opp', 'Opponent', 'oppTopic', '', '1', 0, 0)];
    m.send.keepReceiver(c);
    return c.giftUserId;
  };
  // Each case wraps its call in a function because the table is built while tests are collected,
  // before beforeAll has loaded the modules that seated needs.
  it.each([
    ['a PK viewer who picked nobody pays his room\'s broadcaster', () => seated('v', 'pk', 'host'), 'host'],
    ['a PK viewer who picked the opponent keeps him', () => seated('v', 'pk', 'opp'), 'opp'],
    ['a receiver who left gives way to the broadcaster', () => seated('v', 'audio', 'gone'), 'host'],
    ['the broadcaster pays his first guest', () => seated('host', 'audio', 'host', 'broad'), 'opp'],
  ])('%s', (_case, got, expected) => {
    expect(got()).toBe(expected);
  });
});

describe('the room\'s one 10-second dialog slot', () => {
  const popUpRoom = (c: InstanceType<typeof m.common.Common>) => ({ common: c, redraw: noRedraw, dateTimeDiff: () => 0 });
  // A zero timeout runs after pending promise callbacks, so closing work started by the clock is
  // finished before the checks.
  const settle = () => new Promise((r) => setTimeout(r, 0));

  // A room without backend or login. Its session records every text whatever the connection state,
  // so an empty list proves that no answer to an invitation was published.
  function bareRoom() {
    const c = new m.common.Common();
    const clock = new m.clock.ManualFrameClock();
    c.frameClock = clock;
    const published: string[] = [];
    c.session = { publishMessage: (_t: string, text: string) => published.push(text) } as unknown as NonNullable<typeof c.session>;
    return { c, clock, published, overlays: m.sheets.overlaysOf(c) };
  }

  it('an invitation closes the low-balance dialog without an answer and owns the clock', async () => {
    const { c, clock, published, overlays } = bareRoom();
    m.low.lowBalanceDialog(c, null);
    clock.advance(6_000);
    m.invitation.invitationPopUp(popUpRoom(c), 'Zed  Has Sent You Request', '1', 'guest', 'zed');
    // The slot now holds the invitation's own entry, and the dialog it replaced is gone.
    expect([overlays.dialog, c.invitation?.topic, c.contextPop]).toEqual([null, 'zed', c.invitation?.slot]);
    // the dialog's 10 seconds end here: the invitation stays
    clock.advance(5_000);
    await settle();
    expect(c.invitation?.topic).toBe('zed');
    // The invitation opened at 6 seconds. At 11 the dialog's time is over but the invitation is
    // only 5 seconds old; at 16.1 it has had 10.1 seconds and closes by itself.
    clock.advance(5_100);
    await settle();
    expect([c.invitation, c.contextPop, published]).toEqual([null, null, []]);
  });

  it('the low-balance dialog closes an open invitation without an answer and counts its own 10 seconds', async () => {
    const { c, clock, published, overlays } = bareRoom();
    m.invitation.invitationPopUp(popUpRoom(c), 'Zed  Has Sent You Request', '1', 'guest', 'zed');
    clock.advance(6_000);
    m.low.lowBalanceDialog(c, null);
    expect([c.invitation, overlays.dialog?.name]).toEqual([null, 'lowBalance']);
    // The mirrored case: the clock stands at 11 seconds, past the invitation's end, while the
    // dialog has used only 5 of its own.
    clock.advance(5_000);
    await settle();
    expect(overlays.dialog?.name).toBe('lowBalance');
    clock.advance(5_100);
    await settle();
    expect([overlays.dialog, c.contextPop, published]).toEqual([null, null, []]);
  });

  it('"Purchase" leaves the room for the wallet; without a room screen it stays and says so', () => {
    const { c } = bareRoom();
    const profile = new m.dash.CommonDashboard();
    let notices = 0;
    // The room has no leaveFor yet, so the purchase is refused and the notice callback runs once.
    expect(m.low.purchase(c, profile, () => notices++)).toBe(false);
    const left: string[] = [];
    c.leaveFor = (route) => left.push(route.name ?? '');
    // Now the dashboard profile is missing, which is refused as well. The call is evaluated before
    // the counter beside it, so the counter already reads 2.
    expect([m.low.purchase(c, null, () => notices++), notices]).toEqual([false, 2]);
    expect([m.low.purchase(c, profile, () => notices++), left]).toEqual([true, ['Wallet']]);
  });
});

describe('the panel\'s selection', () => {
  const row = (comboFlag: string, comboPacks: string, name = 'G', price = '7'): GiftRow => ({ name, price, comboFlag, comboPacks }) as GiftRow;

  // Packs are groups split by '!' with counts split by ','. The flag is the zero-based group
  // number, except that 0 means no packs even when a first group exists. The starting count is the
  // group's first entry as a number, or 1 without packs.
  it.each([
    ['flag 2 picks the third group', '2', '1,5!10,20!66,99', ['66', '99'], 66],
    ['flag 0 has no packs', '0', '1,5!10,20', [], 1],
    ['flag 1 picks the second group', '1', '1,5!10,20', ['10', '20'], 10],
    ['a flag past the groups has no packs', '5', '1,5', [], 1],
    ['a flag that is no number has no packs', 'x', '1,5', [], 1],
    ['a group without whole counts has no packs', '1', '1!a,b', [], 1],
  ])('%s', (_name, flag, packs, list, first) => {
    expect(m.send.comboRule(row(flag, packs))).toEqual({ comboList: list, giftCountTemp: first });
  });

  it('an animated cell never has packs, its tab applies them; a sticker cell applies them', () => {
    const c = new m.common.Common();
    c.animationGifts = [row('1', '1!3,9', 'Crown', '99')];
    c.stickerGifts = [row('1', '1!10,20', 'Rose', '1')];
    // Choosing the cell gives count 1 and no packs although the row has some; selecting the tab
    // then applies group 1 of '1!3,9', so the count starts at 3.
    m.send.selectAnimation(c, 0);
    expect([c.giftNames, c.giftMessage, c.giftValue, c.giftCount, c.comboList]).toEqual(['Crown', 'animation', 99, 1, []]);
    m.send.selectTab(c, 0);
    expect([c.giftCount, c.comboList]).toEqual([3, ['3', '9']]);
    // A sticker needs no second step: group 1 of '1!10,20' is applied at once and the count starts
    // at 10. The price string becomes a number.
    m.send.selectSticker(c, 0);
    expect([c.giftNames, c.giftMessage, c.giftValue, c.giftCount, c.comboList]).toEqual(['Rose', 'normal', 1, 10, ['10', '20']]);
  });

  it.each([
    ['an empty receiver becomes the broadcaster', { giftUserId: '' }, 'B'],
    ['the viewer himself becomes the broadcaster', { giftUserId: 'U' }, 'B'],
    ['the broadcaster himself becomes the first guest', { giftUserId: 'U', userType: 'broad' }, 'G1'],
    ['a chosen guest stays', { giftUserId: 'G1' }, 'G1'],
  ])('%s', (_name, state, expected) => {
    const c = new m.common.Common();
    // The case's state comes last and overrides the defaults. In the broadcaster's case
    // broadcasterId stays 'B' while the user is 'U', so it is userType that marks him as the
    // broadcaster.
    Object.assign(c, { userId: 'U', broadcasterId: 'B', guests: [new m.models.GuestData('G1', 'g', 'g1', '', '01', 0, 0)] }, state);
    m.send.settleReceiver(c);
    expect(c.giftUserId).toBe(expected);
  });
});
