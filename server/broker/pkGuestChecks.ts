// Who may send the PK and guest-seat messages: the two broadcasters of the server's PK session,
// a viewer asking the broadcaster of the room he is in, the broadcaster inviting a viewer of his
// room, and an answer only from the one who was asked. What passes is recorded, so that the API
// starts a PK, a challenge or a seat only after the other side agreed.
import { Answer, PkChallengeKind, PkSessionKind, Verb } from '../../src/core/protocol';
import { lastPkPartner, otherSide, pkSessionOfUser } from '../api/pk';
import { liveRooms } from '../api/room';
import type { Store, User } from '../store';
import { onRoomPublished, registerPublishCheck, type RoomPublish } from './publishChecks';
import { roomConsent } from './roomConsent';

/** A refusal, or what the message settles once it is delivered. */
type Judgement = { refused: string } | { refused?: undefined; settle?: () => void };

const CHALLENGE_MINUTES = new Set(['3', '5', '10', '15']);

const refuse = (refused: string): Judgement => ({ refused });

function userNamed(store: Store, username: string): User | undefined {
  return store.findByUsername(username);
}

function pkSession(store: Store, sender: User, field: (name: string) => string, topic: string): Judgement {
  if (field('kind') === PkSessionKind.Start) {
    const session = pkSessionOfUser(store, sender.user_id);
    // the inviter announces the session the server gave him, to both rooms
    if (!session || session.broadcasterId !== sender.user_id) return refuse('no PK session of the sender to announce');
    const guest = store.findByUserId(session.guestId);
    if (!guest || (topic !== sender.username && topic !== guest.username)) return refuse('"pkSession" outside the two rooms');
    const other = topic === sender.username ? guest.username : sender.username;
    const matches =
      field('pkSessionId') === session.id &&
      field('initiatorUserId') === sender.user_id &&
      field('broadcastUsername') === sender.username &&
      field('inviteeUserId') === guest.user_id &&
      field('otherUsername') === other;
    return matches ? {} : refuse('"pkSession" Start does not match the server\'s session');
  }
  const partnerId = lastPkPartner(store, sender.user_id);
  const partner = partnerId === undefined ? undefined : store.findByUserId(partnerId);
  if (!partner) return refuse('"pkSession" End from a broadcaster who had no PK');
  if (topic !== sender.username && topic !== partner.username) return refuse('"pkSession" outside the two rooms');
  const other = topic === sender.username ? partner.username : sender.username;
  return field('otherUsername') === other ? {} : refuse('"pkSession" End names another room');
}

function pkChallenge(store: Store, sender: User, field: (name: string) => string, topic: string): Judgement {
  const kind = field('kind');
  if (kind === PkChallengeKind.StartTimer || kind === PkChallengeKind.End) return refuse(`only the server sends "pkChallenge" ${kind}`);
  const session = pkSessionOfUser(store, sender.user_id);
  if (!session) return refuse('"pkChallenge" from outside a PK session');
  const opponent = store.findByUserId(otherSide(session, sender.user_id));
  if (!opponent || topic !== opponent.username) return refuse('"pkChallenge" not to the opponent');
  const consent = roomConsent(store);
  const minutes = field('minutes');
  if (kind === PkChallengeKind.Start) {
    if (field('userId') !== sender.user_id || field('username') !== sender.username) return refuse('"pkChallenge" Start for someone else');
    if (!CHALLENGE_MINUTES.has(minutes)) return refuse('"pkChallenge" Start of another length');
    return { settle: () => consent.challengeAsks.add(sender.user_id, opponent.user_id, minutes) };
  }
  // an answer names the one who asked
  if (field('challengerUserId') !== opponent.user_id) return refuse('"pkChallenge" answer to someone else');
  const asked = consent.challengeAsks.get(opponent.user_id, sender.user_id);
  if (asked === undefined) return refuse('"pkChallenge" answer without a request');
  if (kind === PkChallengeKind.Rejected) return { settle: () => consent.challengeAsks.delete(opponent.user_id, sender.user_id) };
  if (minutes !== asked) return refuse('"pkChallenge" Accepted of another length');
  return {
    settle: () => {
      consent.challengeAsks.delete(opponent.user_id, sender.user_id);
      consent.challengeAccepted.add(opponent.user_id, sender.user_id, minutes);
    },
  };
}

function pkInvite(store: Store, sender: User, field: (name: string) => string, topic: string): Judgement {
  const rooms = liveRooms(store);
  const invitee = userNamed(store, topic);
  if (!rooms.get(sender.user_id)) return refuse('"PK!nvIte" from someone who is not live');
  if (!invitee || invitee.user_id === sender.user_id || !rooms.get(invitee.user_id)) return refuse('"PK!nvIte" not to a live broadcaster\'s inbox');
  const matches = field('inviteeUserId') === invitee.user_id && field('inviteeUsername') === invitee.username && field('username') === sender.username;
  if (!matches) return refuse('"PK!nvIte" names someone else');
  return { settle: () => roomConsent(store).pkInvites.add(sender.user_id, invitee.user_id) };
}

function pkInviteResponse(store: Store, sender: User, field: (name: string) => string, topic: string): Judgement {
  const inviter = userNamed(store, topic);
  const invites = roomConsent(store).pkInvites;
  if (!inviter || !invites.has(inviter.user_id, sender.user_id)) return refuse('"PKInviteResponse" without an invitation');
  if (field('userId') !== sender.user_id || field('username') !== sender.username) return refuse('"PKInviteResponse" for someone else');
  return {
    settle: () => {
      invites.delete(inviter.user_id, sender.user_id);
      if (field('kind') === Answer.Accepted) roomConsent(store).pkAccepted.add(inviter.user_id, sender.user_id);
    },
  };
}

function guestInvite(store: Store, sender: User, field: (name: string) => string, topic: string): Judgement {
  const consent = roomConsent(store);
  const rooms = liveRooms(store);
  if (field('userId') === sender.user_id) {
    // a viewer's own request, on the room he is watching
    const broadcaster = userNamed(store, topic);
    const room = broadcaster && rooms.get(broadcaster.user_id);
    if (!broadcaster || !room || field('broadcasterId') !== broadcaster.user_id) return refuse('"GuestInvite" request not to the room\'s broadcaster');
    if (!room.audience.has(sender.user_id)) return refuse('"GuestInvite" request from outside the room');
    return { settle: () => consent.guestRequests.add(broadcaster.user_id, sender.user_id) };
  }
  if (field('broadcasterId') !== sender.user_id) return refuse('"GuestInvite" for someone else');
  // the broadcaster's invitation, to a viewer of his room
  const room = rooms.get(sender.user_id);
  const invitee = userNamed(store, topic);
  if (!room || !invitee || field('userId') !== invitee.user_id || field('username') !== invitee.username) return refuse('"GuestInvite" not to the invitee\'s inbox');
  if (!room.audience.has(invitee.user_id)) return refuse('"GuestInvite" to someone outside the room');
  return { settle: () => consent.guestInvites.add(sender.user_id, invitee.user_id) };
}

function guestInviteResponse(store: Store, sender: User, field: (name: string) => string, topic: string): Judgement {
  const consent = roomConsent(store);
  const broadcaster = userNamed(store, topic);
  if (!broadcaster || !liveRooms(store).get(broadcaster.user_id)) return refuse('"GuestInviteResponse" outside a live room');
  const accepted = field('kind') === Answer.Accepted;
  const viewerId = field('userId');
  // the broadcaster answers a request; a viewer answers the broadcaster's invitation
  const fromBroadcaster = sender.user_id === broadcaster.user_id;
  const asks = fromBroadcaster ? consent.guestRequests : consent.guestInvites;
  if (!fromBroadcaster && viewerId !== sender.user_id) return refuse('"GuestInviteResponse" for someone else');
  if (!asks.has(broadcaster.user_id, viewerId)) return refuse('"GuestInviteResponse" to nothing asked');
  return {
    settle: () => {
      asks.delete(broadcaster.user_id, viewerId);
      if (accepted) consent.guestSeats.add(broadcaster.user_id, viewerId);
    },
  };
}

const judges: ReadonlyMap<Verb, (store: Store, sender: User, field: (name: string) => string, topic: string) => Judgement> = new Map([
  [Verb.pkSession, pkSession],
  [Verb.pkChallenge, pkChallenge],
  [Verb.PKInvite, pkInvite],
  [Verb.PKInviteResponse, pkInviteResponse],
  [Verb.GuestInvite, guestInvite],
  [Verb.GuestInviteResponse, guestInviteResponse],
]);

const settles = new WeakMap<RoomPublish, () => void>();

registerPublishCheck((publish) => {
  const { message, record, store } = publish;
  if (message?.kind !== 'verb') return undefined;
  const judge = judges.get(message.verb);
  if (!judge) return undefined;
  if (!record) return `"${message.verb}" of no known form`;
  const sender = store.findByUsername(publish.clientId);
  if (!sender) return `"${message.verb}" from a connection of no user`;
  const field = (name: string) => (Object.hasOwn(record, name) ? record[name] : '');
  const judgement = judge(store, sender, field, publish.topic);
  if (judgement.refused !== undefined) return judgement.refused;
  if (judgement.settle) settles.set(publish, judgement.settle);
  return undefined;
});

// recorded only once every check let the message through
onRoomPublished((publish) => {
  settles.get(publish)?.();
  settles.delete(publish);
});
