import type { RelayMedia, RelayMediaEvents } from '../standin/rtcRelayState';
import type { JanusMedia, MediaLink } from './media';
import type { JanusEndpoint } from './server';
import { RoomPlacement } from './placement';

// The relay's media over several Janus instances: every link of an RTC room goes to the room's
// instance (`RoomPlacement`), so a room's publisher, guests and players meet there; a player of
// another room's stream (a PK) subscribes on that stream's room's instance. An instance that
// goes down: its rooms move, and their members hear the media go and come back, which makes
// their phones publish and play again on the new instance.

export class JanusCluster implements RelayMedia {
  onUp: ((rooms?: ReadonlySet<string>) => void) | null = null;
  onDown: ((rooms?: ReadonlySet<string>) => void) | null = null;
  readonly placement: RoomPlacement;

  constructor(readonly instances: readonly JanusMedia<JanusEndpoint>[]) {
    this.placement = new RoomPlacement(instances.length);
    instances.forEach((media, i) => {
      media.onDown = () => this.lost(i);
      media.onUp = () => this.regained(i);
    });
  }

  /** Connects every instance; false when none answered (those that did not are tried again). */
  async connect(): Promise<boolean> {
    const up = await Promise.all(this.instances.map((media) => media.connect()));
    up.forEach((ok, i) => {
      if (!ok && !this.instances[i].up) this.placement.lose(i);
    });
    return up.includes(true);
  }

  get up(): boolean {
    return this.instances.some((media) => media.up);
  }

  isUp(roomId: string): boolean {
    const i = this.placement.instanceOf(roomId);
    return i === undefined ? this.up : this.instances[i].up;
  }

  /** The instance a room is on (tests, diagnostics). */
  instanceOf(roomId: string): number | undefined {
    return this.placement.instanceOf(roomId);
  }

  publisher(roomId: string, streamId: string, display: string, events: RelayMediaEvents): MediaLink {
    const i = this.placement.place(roomId);
    if (i === null) return endedLink(events);
    return this.instances[i].publisher(roomId, streamId, display, events);
  }

  subscriber(roomId: string, streamId: string, events: RelayMediaEvents): MediaLink {
    const i = this.placement.place(roomId);
    if (i === null) return endedLink(events);
    this.placement.subscribers(roomId, i, 1);
    let counted = true;
    const done = () => {
      if (counted) this.placement.subscribers(roomId, i, -1);
      counted = false;
    };
    const link = this.instances[i].subscriber(roomId, streamId, {
      send: events.send,
      live: events.live,
      ended: (reason) => {
        done();
        events.ended(reason);
      },
    });
    return {
      signal: (body) => link.signal(body),
      layer: (substream) => link.layer?.(substream),
      close: () => {
        done();
        link.close();
      },
    };
  }

  roomGone(roomId: string): void {
    this.placement.release(roomId);
  }

  private lost(instance: number): void {
    const { moved, waiting } = this.placement.lose(instance);
    if (moved.length + waiting.length > 0) this.onDown?.(new Set([...moved, ...waiting]));
    if (moved.length > 0) this.onUp?.(new Set(moved));
  }

  private regained(instance: number): void {
    const back = this.placement.regain(instance);
    if (back.length > 0) this.onUp?.(new Set(back));
  }

  async stop(): Promise<void> {
    await Promise.all(this.instances.map((media) => media.stop()));
  }
}

/** A link for a room no instance can take now; it ends at once, as a link to a Janus that is gone does. */
function endedLink(events: RelayMediaEvents): MediaLink {
  let open = true;
  queueMicrotask(() => {
    if (open) events.ended('no Janus instance is up');
  });
  return {
    signal: () => undefined,
    close: () => {
      open = false;
    },
  };
}
