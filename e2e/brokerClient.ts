import mqtt, { type MqttClient } from 'mqtt';
import type { Backend } from '../server/backend';
import { brokerPasswordFor } from '../server/broker/credential';
import { GIFT_RECIPES } from '../server/gifts/catalogue';
import type { User } from '../server/store';
import { GiftKind, Verb, composeMessage, encodePayload, encodedPictureUrl } from '../src/core/protocol';

/**
 * A Node client on the backend's broker, logged in as `username` with his own credential (the
 * user is made when missing): a watcher of a room, or a forger who is a real user.
 */
export async function brokerClientAs(backend: Backend, username: string): Promise<MqttClient> {
  if (!backend.store.findByUsername(username)) backend.store.createUser({ username });
  // the backend's own address: loopback, or the one the phones reach over a shaped link
  return mqtt.connectAsync(`mqtt://${new URL(backend.url).hostname}:${backend.mqttPort}`, {
    protocolId: 'MQIsdp',
    protocolVersion: 3,
    clientId: username,
    username: 'rtm',
    password: brokerPasswordFor(backend.store, username),
    reconnectPeriod: 0,
  });
}

/** A real user in a room: he publishes as himself, and pays for his gifts through the API first. */
export async function roomMember(backend: Backend, username: string, diamonds = 100_000) {
  const client = await brokerClientAs(backend, username);
  const user = backend.store.findByUsername(username)!;
  user.diamond = String(diamonds);
  const auth = () => 'Basic ' + Buffer.from(`${user.activation_code}:${backend.store.issueToken(user)}`).toString('base64');
  const send = (topic: string, text: string) => client.publishAsync(topic, encodePayload(text), { qos: 2 });
  return {
    user,
    client,
    send,
    /** Pays for `count` of `giftName` to `receiver`, then announces it as the gift panel does (a bullet's text in `kind`'s place). */
    async gift(receiver: User, giftName: string, kind: string, count: number): Promise<void> {
      const price = giftName === 'bulletMessage' ? 1 : (GIFT_RECIPES.find((g) => g.name === giftName)?.price ?? 0);
      const res = await fetch(backend.apiBase + 'user/sendGift', {
        method: 'POST',
        headers: { Authorization: auth() },
        body: new URLSearchParams({ giftName, giftCount: String(count), giftValue: String(price), user_id: receiver.user_id }),
      });
      const reply = (await res.json()) as { status: number; body: { receiver: { level: string; name: string; over_all_gold: string } } };
      if (reply.status !== 0) throw new Error('the gift was not paid');
      const r = reply.body.receiver;
      const pic = encodedPictureUrl(user.profile_pic);
      await send(
        receiver.username,
        giftName === 'bulletMessage'
          ? composeMessage({ verb: Verb.bullet, name: user.profileName, username: user.username, profilePicEncoded: pic, level: user.level, text: kind })
          : composeMessage({
              verb: Verb.sendGift,
              userId: user.user_id,
              name: user.profileName,
              giftName,
              level: user.level,
              // passed on as given: a test may announce a kind no gift has
              giftKind: kind as GiftKind,
              profilePicEncoded: pic,
              count,
              unitValue: price,
              receiverUserId: receiver.user_id,
              receiverLevel: r.level,
              receiverName: r.name,
              receiverGold: r.over_all_gold,
            }),
      );
    },
    close: () => void client.end(true),
  };
}

/**
 * Subscribes `topic` once it is a live room's (a room is open to anyone only while it is live),
 * trying again until then; resolves at once.
 */
export function subscribeWhenLive(client: MqttClient, topic: string): void {
  const attempt = () => {
    if (!client.connected) return;
    client.subscribe(topic, { qos: 2 }, (err) => {
      if (err) setTimeout(attempt, 100);
    });
  };
  attempt();
}
