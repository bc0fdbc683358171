/*
 * Tests how JanusCluster spreads rooms over instances and how janusInstancesFromEnv reads its
 * setting. The cluster runs on fakes that record each link they are asked for; a test opens links
 * through the cluster, then drives a fake with die, revive or a link's ended event. Those calls go
 * back through the callbacks the cluster installed, and the effect is read from the placement's
 * loads, the recorded links and the list of what the relay heard. The settings tests pass plain
 * objects as the environment.
 */
import { describe, expect, it } from 'vitest';
import type { RelayMediaEvents } from '../standin/rtcRelayState';
import { JanusCluster } from './cluster';
import { janusInstancesFromEnv } from './instances';
import type { JanusMedia } from './media';
import type { JanusEndpoint } from './server';

// The relay's media over several instances, each instance faked: where each link goes, what the
// relay hears when one goes and comes back, and the setting that names the instances.

class FakeInstance {
  up = true;
  /**
   * The JanusCluster constructor fills both callbacks; die and revive call them as a real instance
   * would.
   */
  onUp: (() => void) | null = null;
  onDown: (() => void) | null = null;
  /**
   * Closed links stay in the list, marked, so an index such as links[1] keeps pointing at the same
   * link.
   */
  readonly links: { kind: string; roomId: string; streamId: string; events: RelayMediaEvents; closed: boolean }[] = [];
  connect() {
    return Promise.resolve(this.up);
  }
  publisher(roomId: string, streamId: string, _display: string, events: RelayMediaEvents) {
    return this.add('publisher', roomId, streamId, events);
  }
  subscriber(roomId: string, streamId: string, events: RelayMediaEvents) {
    return this.add('subscriber', roomId, streamId, events);
  }
  stop() {
    return Promise.resolve();
  }
  /** The instance dies: its links end first, then it says it is down. */
  die() {
    // Set before the callbacks run, so whatever asks the cluster meanwhile already sees this
    // instance as down.
    this.up = false;
    // Ending the links first lets each subscriber leave the load count while its room is still
    // placed here.
    for (const link of this.links) if (!link.closed) link.events.ended('gone');
    this.onDown?.();
  }
  revive() {
    this.up = true;
    this.onUp?.();
  }
  private add(kind: string, roomId: string, streamId: string, events: RelayMediaEvents) {
    const link = { kind, roomId, streamId, events, closed: false };
    this.links.push(link);
    // Closing marks the link without calling ended, so the tests can raise the two signals
    // separately and in any order.
    return { signal: () => undefined, close: () => void (link.closed = true) };
  }
}

const quiet: RelayMediaEvents = { send: () => undefined, live: () => undefined, ended: () => undefined };

function cluster(n: number) {
  const fakes = Array.from({ length: n }, () => new FakeInstance());
  // The cast is needed because the fake has just the members the cluster uses.
  const c = new JanusCluster(fakes as unknown as JanusMedia<JanusEndpoint>[]);
  const heard: string[] = [];
  // Rooms are sorted so that a line does not depend on the order of the set.
  c.onDown = (rooms) => heard.push(`down ${[...(rooms ?? [])].sort().join(',')}`);
  c.onUp = (rooms) => heard.push(`up ${[...(rooms ?? [])].sort().join(',')}`);
  return { c, fakes, heard };
}

/**
 * Lists links not closed by the caller. die leaves that mark alone, so a dead fake still shows its
 * links.
 */
const roomsOn = (fake: FakeInstance) => fake.links.filter((l) => !l.closed).map((l) => `${l.kind}:${l.roomId}:${l.streamId}`);

describe('rooms over several Janus instances', () => {
  it('keeps every link of a room on its instance, and a PK player on the instance of the stream\'s room', () => {
    const { c, fakes } = cluster(2);
    c.publisher('room-a', 'a', 'A', quiet);
    c.publisher('room-b', 'b', 'B', quiet);
    c.publisher('room-a', 'guest', 'G', quiet);
    c.subscriber('room-a', 'a', quiet);
    // a viewer of room-a plays room-b's broadcaster: the relay names the stream's own room
    c.subscriber('room-b', 'b', quiet);
    expect(roomsOn(fakes[0])).toEqual(['publisher:room-a:a', 'publisher:room-a:guest', 'subscriber:room-a:a']);
    expect(roomsOn(fakes[1])).toEqual(['publisher:room-b:b', 'subscriber:room-b:b']);
    // subscribers load their room's instance: the next room goes to the lighter one
    c.subscriber('room-a', 'a', quiet);
    // A room counts 1 and each subscriber 1 more; the guest's publisher adds nothing. That makes 1
    // + 2 for room-a and 1 + 1 for room-b, so room-c goes to instance 1.
    expect([c.placement.loadOf(0), c.placement.loadOf(1)]).toEqual([3, 2]);
    c.publisher('room-c', 'c', 'C', quiet);
    expect(c.instanceOf('room-c')).toBe(1);
  });

  it('takes a subscriber off the load once, whether it ends or is closed', () => {
    const { c, fakes } = cluster(1);
    c.publisher('room-a', 'a', 'A', quiet);
    const one = c.subscriber('room-a', 'a', quiet);
    c.subscriber('room-a', 'a', quiet);
    expect(c.placement.loadOf(0)).toBe(3);
    // Two closes and then an ended event on the same link (links[0] is the publisher) take off 1
    // in all: 3 becomes 2.
    one.close();
    one.close();
    fakes[0].links[1].events.ended('hangup');
    expect(c.placement.loadOf(0)).toBe(2);
    fakes[0].links[2].events.ended('hangup');
    // The last 1 is the room itself, which stays placed without players until roomGone releases
    // it.
    expect(c.placement.loadOf(0)).toBe(1);
    c.roomGone('room-a');
    expect(c.placement.loadOf(0)).toBe(0);
  });

  it('moves the rooms of an instance that died and tells the relay they went and came back', () => {
    const { c, fakes, heard } = cluster(2);
    c.publisher('room-a', 'a', 'A', quiet);
    c.publisher('room-b', 'b', 'B', quiet);
    fakes[0].die();
    // Both lines come from the one die call: the cluster reports the room down and, as instance 1
    // could take it, up again at once.
    expect(heard).toEqual(['down room-a', 'up room-a']);
    expect(c.isUp('room-a')).toBe(true);
    // the phone republishes: its uplink opens on the living instance
    c.publisher('room-a', 'a', 'A', quiet);
    expect(roomsOn(fakes[1])).toEqual(['publisher:room-b:b', 'publisher:room-a:a']);
    // both gone: the rooms wait, and the first instance back serves them
    fakes[1].die();
    // With no instance left nothing moves, so there is a down line and no up line.
    expect(heard.slice(2)).toEqual(['down room-a,room-b']);
    expect(c.isUp('room-a')).toBe(false);
    fakes[0].revive();
    expect(heard.slice(3)).toEqual(['up room-a,room-b']);
    expect(c.instanceOf('room-b')).toBe(0);
    // the other one back has nothing waiting for it
    fakes[1].revive();
    // Both rooms were already placed on instance 0, so this return gives back an empty list and
    // the relay is not called.
    expect(heard).toHaveLength(4);
  });

  it('ends at once a link no instance can take, and places nothing on an instance that never answered', async () => {
    const { c, fakes } = cluster(2);
    fakes[0].up = false;
    // One answer is enough for true. The instance that failed is taken out of the placement, or
    // room-a could have landed on it.
    expect(await c.connect()).toBe(true);
    c.publisher('room-a', 'a', 'A', quiet);
    expect(c.instanceOf('room-a')).toBe(1);
    fakes[1].die();
    let ended = '';
    c.publisher('room-z', 'z', 'Z', { ...quiet, ended: (reason) => void (ended = reason) });
    // The link ends in a microtask, after publisher has returned it; this await lets that
    // microtask run first.
    await Promise.resolve();
    expect(ended).toMatch(/no Janus instance/);
  });
});

describe('the JANUS_INSTANCES setting', () => {
  // Given in full so that a refusal below is about the URL list and not about a missing secret.
  const secrets = { JANUS_API_SECRET: 'a', JANUS_ADMIN_KEY: 'k', JANUS_ROOM_SECRET: 'r' };

  it('reads a list of WebSocket URLs', () => {
    // Without any URL the result is null, and the secrets are not asked for.
    expect(janusInstancesFromEnv({})).toBeNull();
    expect(janusInstancesFromEnv({ JANUS_INSTANCES: ' , ' })).toBeNull();
    expect(janusInstancesFromEnv({ ...secrets, JANUS_INSTANCES: 'ws://10.0.0.5:8188, ws+unix:///run/j2/api.sock:/' })).toEqual([
      'ws://10.0.0.5:8188',
      'ws+unix:///run/j2/api.sock:/',
    ]);
  });

  // The 33 URLs are one over the limit. The huge value has 45,000 characters and also repeats one
  // instance, so its "too long" message shows that the length is checked before the entries.
  it.each([
    ['a URL that is none', 'not a url', /not a URL/],
    ['another scheme', 'http://10.0.0.5:8088', /ws:\/\//],
    ['a login inside a URL', 'ws://user:pw@10.0.0.5:8188', /login/],
    ['one instance twice', 'ws://a:1,ws://a:1', /twice/],
    ['too many instances', Array.from({ length: 33 }, (_, i) => `ws://h${i}:1`).join(','), /more than 32/],
    ['a huge value', 'ws://a:1,'.repeat(5000), /too long/],
  ])('refuses %s', (_name, value, message) => {
    expect(() => janusInstancesFromEnv({ ...secrets, JANUS_INSTANCES: value })).toThrow(message);
  });

  it('needs the instances\' own secrets, which the backend cannot make up', () => {
    // The API secret is given, so the message lists the two that are absent.
    expect(() => janusInstancesFromEnv({ JANUS_INSTANCES: 'ws://a:1', JANUS_API_SECRET: 'a' })).toThrow(/JANUS_ADMIN_KEY, JANUS_ROOM_SECRET/);
  });
});
