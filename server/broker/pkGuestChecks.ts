// Who may send the PK and guest-seat messages: the two broadcasters of the server's PK session,
// a viewer asking the broadcaster of the room he is in, the broadcaster inviting a viewer of his
// room, and an answer only from the one who was asked. What passes is recorded, so that the API
// starts a PK, a challenge or a seat only after the other side agreed.
import { Answer, PkChallengeKind, PkSessionKind, Verb, type MessageOf, type RoomMessage } from '../../src/core/protocol';
import { lastPkPartner, otherSide, pkSessionOfUser } from '../api/pk';
import { liveRooms } from '../api/room';
import type { Store, User } from '../store';
import { onRoomPublished, registerPublishCheck, type RoomPublish } from './publishChecks';
import { roomConsent } from './roomConsent';

/** A refusal, or what the message settles once it is delivered. */
type Judgement = { refused: string } | { refused?: undefined; settle?: () => void };

/**
 * Strings, because the message's field is compared as it was read: "3" passes, "7" does not.
 */
const CHALLENGE_MINUTES = new Set(['3', '5', '10', '15']);

const refuse = (refused: string): Judgement => ({ refused });

function userNamed(store: Store, username: string): User | undefined {
  return store.findByUsername(username);
}

/**
 * Start has to agree with the server's session in each field compared, End only with the sender's
 * last partner. Neither leaves anything to record, so a pass is an empty judgement.
 */
function pkSession(store: Store, sender: User, m: MessageOf<Verb.pkSession>, topic: string): Judgement {
  if (m.kind === PkSessionKind.Start) {
    const session = pkSessionOfUser(store, sender.user_id);
    // the inviter announces the session the server gave him, to both rooms
    if (!session || session.broadcasterId !== sender.user_id) return refuse('no PK session of the sender to announce');
    const guest = store.findByUserId(session.guestId);
    if (!guest || (topic !== sender.username && topic !== guest.username)) return refuse('"pkSession" outside the two rooms');
    // Each room is told of the other one: when A invited B, the message in A's room names B and
    // the one in B's room names A.
    const other = topic === sender.username ? guest.username : sender.username;
    const matches =
      m.pkSessionId === session.id &&
      m.initiatorUserId === sender.user_id &&
      m.broadcastUsername === sender.username &&
      m.inviteeUserId === guest.user_id &&
      m.otherUsername === other;
    return matches ? {} : refuse('"pkSession" Start does not match the server\'s session');
  }
  // The last partner is asked for and not a running session, since the End may be announced after
  // the API has already closed the session.
  const partnerId = lastPkPartner(store, sender.user_id);
  const partner = partnerId === undefined ? undefined : store.findByUserId(partnerId);
  if (!partner) return refuse('"pkSession" End from a broadcaster who had no PK');
  if (topic !== sender.username && topic !== partner.username) return refuse('"pkSession" outside the two rooms');
  const other = topic === sender.username ? partner.username : sender.username;
  return m.otherUsername === other ? {} : refuse('"pkSession" End names another room');
}

/**
 * Requests and answers both go to the opponent's topic. The records are keyed by the one who asked
 * and then the one who was asked, so an answer looks its request up with the roles turned round.
 */
function pkChallenge(store: Store, sender: User, m: MessageOf<Verb.pkChallenge>, topic: string): Judgement {
  const kind = m.kind;
  // Comes before the session lookup, so being one of the two broadcasters does not help.
  if (kind === PkChallengeKind.StartTimer || kind === PkChallengeKind.End) return refuse(`only the server sends "pkChallenge" ${kind}`);
  const session = pkSessionOfUser(store, sender.user_id);
  if (!session) return refuse('"pkChallenge" from outside a PK session');
  const opponent = store.findByUserId(otherSide(session, sender.user_id));
  if (!opponent || topic !== opponent.username) return refuse('"pkChallenge" not to the opponent');
  const consent = roomConsent(store);
  const minutes = m.minutes;
  if (kind === PkChallengeKind.Start) {
    if (m.userId !== sender.user_id || m.username !== sender.username) return refuse('"pkChallenge" Start for someone else');
    if (!CHALLENGE_MINUTES.has(minutes)) return refuse('"pkChallenge" Start of another length');
    // The minutes are kept with the request, because the acceptance has to repeat them.
    return { settle: () => consent.challengeAsks.add(sender.user_id, opponent.user_id, minutes) };
  }
  // an answer names the one who asked
  if (m.challengerUserId !== opponent.user_id) return refuse('"pkChallenge" answer to someone else');
  const asked = consent.challengeAsks.get(opponent.user_id, sender.user_id);
  if (asked === undefined) return refuse('"pkChallenge" answer without a request');
  // The length is not compared for a refusal. Removing the request means a later Accepted finds
  // nothing to answer.
  if (kind === PkChallengeKind.Rejected) return { settle: () => consent.challengeAsks.delete(opponent.user_id, sender.user_id) };
  // A request for 3 answered with 5 is refused here and stays on record, so an answer with 3 still
  // passes.
  if (minutes !== asked) return refuse('"pkChallenge" Accepted of another length');
  return {
    settle: () => {
      // Removed on acceptance, so that one request cannot be accepted twice; the agreed minutes
      // move to the accepted record.
      consent.challengeAsks.delete(opponent.user_id, sender.user_id);
      consent.challengeAccepted.add(opponent.user_id, sender.user_id, minutes);
    },
  };
}

/**
 * The topic is the invitee's username. Both sides have to be live, and nobody can invite himself.
 */
function pkInvite(store: Store, sender: User, m: MessageOf<Verb.PKInvite>, topic: string): Judgement {
  const rooms = liveRooms(store);
  const invitee = userNamed(store, topic);
  if (!rooms.get(sender.user_id)) return refuse('"PK!nvIte" from someone who is not live');
  if (!invitee || invitee.user_id === sender.user_id || !rooms.get(invitee.user_id)) return refuse('"PK!nvIte" not to a live broadcaster\'s inbox');
  const matches = m.inviteeUserId === invitee.user_id && m.inviteeUsername === invitee.username && m.username === sender.username;
  if (!matches) return refuse('"PK!nvIte" names someone else');
  return { settle: () => roomConsent(store).pkInvites.add(sender.user_id, invitee.user_id) };
}

/**
 * Here the topic is the inviter's username and the sender is the one invited, so the pair is
 * looked up in the order the invitation stored it.
 */
function pkInviteResponse(store: Store, sender: User, m: MessageOf<Verb.PKInviteResponse>, topic: string): Judgement {
  const inviter = userNamed(store, topic);
  const invites = roomConsent(store).pkInvites;
  if (!inviter || !invites.has(inviter.user_id, sender.user_id)) return refuse('"PKInviteResponse" without an invitation');
  if (m.userId !== sender.user_id || m.username !== sender.username) return refuse('"PKInviteResponse" for someone else');
  return {
    settle: () => {
      // Either answer uses the invitation up, but just an acceptance is passed on as consent to a
      // PK.
      invites.delete(inviter.user_id, sender.user_id);
      if (m.kind === Answer.Accepted) roomConsent(store).pkAccepted.add(inviter.user_id, sender.user_id);
    },
  };
}

/**
 * One verb covers two directions, told apart by userId: the sender's own id makes it a viewer's
 * request, another's id a broadcaster's invitation. Both records put the broadcaster first and the
 * viewer second.
 */
function guestInvite(store: Store, sender: User, m: MessageOf<Verb.GuestInvite>, topic: string): Judgement {
  const consent = roomConsent(store);
  const rooms = liveRooms(store);
  if (m.userId === sender.user_id) {
    // a viewer's own request, on the room he is watching
    const broadcaster = userNamed(store, topic);
    const room = broadcaster && rooms.get(broadcaster.user_id);
    // The topic has to belong to a live broadcaster, and the message has to name that same
    // broadcaster.
    if (!broadcaster || !room || m.broadcasterId !== broadcaster.user_id) return refuse('"GuestInvite" request not to the room\'s broadcaster');
    if (!room.audience.has(sender.user_id)) return refuse('"GuestInvite" request from outside the room');
    return { settle: () => consent.guestRequests.add(broadcaster.user_id, sender.user_id) };
  }
  // Past this line the sender is the broadcaster, so his own room is the one looked up.
  if (m.broadcasterId !== sender.user_id) return refuse('"GuestInvite" for someone else');
  // the broadcaster's invitation, to a viewer of his room
  const room = rooms.get(sender.user_id);
  const invitee = userNamed(store, topic);
  if (!room || !invitee || m.userId !== invitee.user_id || m.username !== invitee.username) return refuse('"GuestInvite" not to the invitee\'s inbox');
  if (!room.audience.has(invitee.user_id)) return refuse('"GuestInvite" to someone outside the room');
  return { settle: () => consent.guestInvites.add(sender.user_id, invitee.user_id) };
}

/**
 * Both kinds of answer arrive on the broadcaster's topic, even though his invitation went to the
 * viewer's inbox. userId is the viewer in question, whoever is answering.
 */
function guestInviteResponse(store: Store, sender: User, m: MessageOf<Verb.GuestInviteResponse>, topic: string): Judgement {
  const consent = roomConsent(store);
  const broadcaster = userNamed(store, topic);
  if (!broadcaster || !liveRooms(store).get(broadcaster.user_id)) return refuse('"GuestInviteResponse" outside a live room');
  const accepted = m.kind === Answer.Accepted;
  const viewerId = m.userId;
  // the broadcaster answers a request; a viewer answers the broadcaster's invitation
  const fromBroadcaster = sender.user_id === broadcaster.user_id;
  // Separate records keep a viewer from accepting his own request: his answer is looked up among
  // the invitations, where the request is not found.
  const asks = fromBroadcaster ? consent.guestRequests : consent.guestInvites;
  if (!fromBroadcaster && viewerId !== sender.user_id) return refuse('"GuestInviteResponse" for someone else');
  if (!asks.has(broadcaster.user_id, viewerId)) return refuse('"GuestInviteResponse" to nothing asked');
  return {
    settle: () => {
      // Any answer uses the request or invitation up; an acceptance from either side ends in the
      // same seat record.
      asks.delete(broadcaster.user_id, viewerId);
      if (accepted) consent.guestSeats.add(broadcaster.user_id, viewerId);
    },
  };
}

type Judge<V extends Verb> = (store: Store, sender: User, m: MessageOf<V>, topic: string) => Judgement;
/** Each judge reads the fields of its own verb's forms. */
const judges: { readonly [V in Verb]?: Judge<V> } = {
  [Verb.pkSession]: pkSession,
  [Verb.pkChallenge]: pkChallenge,
  [Verb.PKInvite]: pkInvite,
  [Verb.PKInviteResponse]: pkInviteResponse,
  [Verb.GuestInvite]: guestInvite,
  [Verb.GuestInviteResponse]: guestInviteResponse,
};

type AnyJudge = (store: Store, sender: User, m: RoomMessage, topic: string) => Judgement;
/** The judge of a verb; the record it is given is of that verb, so it fits the judge's forms. */
const judgeOf = (verb: Verb): AnyJudge | undefined => judges[verb] as AnyJudge | undefined;

/**
 * Carries the step from check to listener, keyed by the publish object both are handed. If a later
 * check refuses the publish, the step is never run and the entry goes with the object.
 */
const settles = new WeakMap<RoomPublish, () => void>();

// Registered when the module is loaded. It returns undefined for chat lines and for verbs without
// a judge, which leaves them to the other checks.
registerPublishCheck((publish) => {
  const { message, record, store } = publish;
  if (message?.kind !== 'verb') return undefined;
  const judge = judgeOf(message.verb);
  if (!judge) return undefined;
  // The judges read fields by name, so a message whose fields gave no record is refused before it
  // reaches one.
  if (!record) return `"${message.verb}" of no known form`;
  const sender = store.findByUsername(publish.clientId);
  if (!sender) return `"${message.verb}" from a connection of no user`;
  const judgement = judge(store, sender, record, publish.topic);
  if (judgement.refused !== undefined) return judgement.refused;
  if (judgement.settle) settles.set(publish, judgement.settle);
  return undefined;
});

// recorded only once every check let the message through
onRoomPublished((publish) => {
  settles.get(publish)?.();
  settles.delete(publish);
});
