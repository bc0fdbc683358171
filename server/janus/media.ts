// janode ships no types; the program of src/ tests reaches this file without the server folder's .d.ts files
// eslint-disable-next-line @typescript-eslint/triple-slash-reference
/// <reference path="./janode.d.ts" />
import Janode, { type JanodeConnection, type JanodeSession } from 'janode';
import VideoRoomPlugin, { type VideoRoomHandle } from 'janode/plugins/videoroom';
import type { WireCandidate, WireSignalBody } from '../../src/platform/rtc/wire';
import type { JanusEndpoint, JanusServer } from './server';

// Media of the RTC relay through Janus VideoRoom: an RTC room is a VideoRoom room (string ids),
// a published stream a publisher feed whose id is the stream id, and playing a stream a
// subscriber handle on that feed. The browser's offer/answer/candidates arrive through the
// relay's own socket; the backend is the only client of Janus's API.

Janode.Logger.setLevel('none');

const reconnectMs = 1000;
/** A layer move not made by then asks the publisher for a keyframe again. */
const keyframeAgainMs = 1000;

export interface LinkEvents {
  /** A signal for the browser: Janus's answer (publisher) or offer (subscriber). */
  send(body: WireSignalBody): void;
  /** Media flows (Janus reported the PeerConnection up). */
  live(): void;
  /** The link is over: hangup, feed gone, Janus gone or a failed request. */
  ended(reason: string): void;
}

export interface MediaLink {
  /** The browser's offer (publisher), answer (subscriber) or a candidate. */
  signal(body: WireSignalBody): void;
  /** A subscriber's simulcast layer (0: the smallest); the highest until asked. */
  layer?(substream: number): void;
  close(): void;
}

/** The mid of an SDP's video section, where Janus's simulcast choice of a subscription applies. */
export function videoMidOf(sdp: string): string | null {
  const video = sdp.split(/\r?\nm=/).find((section) => section.startsWith('video ') || section.startsWith('m=video '));
  return video?.match(/\r?\na=mid:([^\r\n]+)/)?.[1] ?? null;
}

/** "candidate:foundation component transport priority address port typ ..." */
const isLoopbackCandidate = (line: string) => (line.replace(/^a=/, '').split(' ')[4] ?? '').startsWith('127.');

/** Keeps only loopback candidates in an SDP (media on this machine stays on loopback in tests). */
export function loopbackOnlySdp(sdp: string): string {
  return sdp
    .split(/\r\n/)
    .filter((line) => !line.startsWith('a=candidate:') || isLoopbackCandidate(line))
    .join('\r\n');
}

export function candidateAllowed(candidate: WireCandidate | null, loopbackOnly: boolean): boolean {
  if (!candidate || !loopbackOnly) return true;
  return candidate.candidate === '' || isLoopbackCandidate(candidate.candidate);
}

const feedKey = (roomId: string, streamId: string) => `${roomId}\n${streamId}`;

export class JanusMedia<S extends JanusEndpoint = JanusServer> {
  onUp: (() => void) | null = null;
  onDown: (() => void) | null = null;
  private connection: JanodeConnection | null = null;
  private session: JanodeSession | null = null;
  private control: VideoRoomHandle | null = null;
  private ready: Promise<boolean> = Promise.resolve(false);
  private rooms = new Map<string, Promise<void>>();
  private readonly links = new Set<{ end(reason: string): void }>();
  /** Each published feed's handle, by room and stream: the one a keyframe is asked of. */
  private readonly feeds = new Map<string, VideoRoomHandle>();
  private generation = 0;
  private stopped = false;
  private failing = false;

  constructor(readonly server: S) {
    server.onDown = () => this.lost('Janus exited');
    server.onUp = () => {
      void this.connect();
    };
  }

  get up(): boolean {
    return this.control !== null;
  }

  /** One Janus serves every room. */
  isUp(): boolean {
    return this.up;
  }

  /** Connects to the running Janus; resolves false when that failed (a restart tries again). */
  connect(): Promise<boolean> {
    const generation = ++this.generation;
    this.ready = (async () => {
      try {
        const connection = await Janode.connect({ address: { url: this.server.wsUrl, apisecret: this.server.settings.apiSecret }, max_retries: 3, retry_time_secs: 1 });
        if (generation !== this.generation || this.stopped) {
          void connection.close().catch(() => undefined);
          return false;
        }
        connection.once(Janode.EVENT.CONNECTION_CLOSED, () => this.lost('connection closed', generation));
        connection.on(Janode.EVENT.CONNECTION_ERROR, () => this.lost('connection error', generation));
        const session = await connection.create(15);
        const control = await session.attach(VideoRoomPlugin);
        this.connection = connection;
        this.session = session;
        this.control = control;
        this.rooms = new Map();
        this.failing = false;
        this.onUp?.();
        return true;
      } catch (err) {
        // said once per outage: an instance elsewhere that is down is tried every second
        if (!this.failing) console.error(`[janus] could not connect to ${this.server.wsUrl}:`, (err as { message?: unknown } | null)?.message ?? err);
        this.failing = true;
        if (generation === this.generation) this.reconnectLater();
        return false;
      }
    })();
    return this.ready;
  }

  private lost(reason: string, generation = this.generation): void {
    if (generation !== this.generation || !this.control) return;
    this.connection = null;
    this.session = null;
    this.control = null;
    this.rooms = new Map();
    for (const link of [...this.links]) link.end(reason);
    if (!this.stopped) this.onDown?.();
    // the socket dropped but the process lives on; a process that exited is restarted, and
    // its restart connects
    this.reconnectLater();
  }

  private reconnectLater(): void {
    setTimeout(() => {
      if (!this.stopped && !this.up && this.server.reachable) void this.connect();
    }, reconnectMs).unref?.();
  }

  private ensureRoom(roomId: string): Promise<void> {
    const control = this.control;
    if (!control) return Promise.reject(new Error('Janus is not connected'));
    let made = this.rooms.get(roomId);
    if (!made) {
      made = (async () => {
        const { exists } = await control.exists({ room: roomId });
        if (exists) return;
        await control.create({
          room: roomId,
          secret: this.server.settings.roomSecret,
          admin_key: this.server.settings.adminKey,
          max_publishers: 16,
          is_private: true,
          videocodec: 'vp8',
          audiocodec: 'opus',
          // no periodic keyframe requests: each keyframe costs the upload many normal frames, and
          // Janus asks the publisher for one whenever a subscriber starts or a player asks
          fir_freq: 0,
          bitrate: 1_500_000,
        }).catch(async (err: unknown) => {
          // two links may race to create it
          if (!(await control.exists({ room: roomId })).exists) throw err;
        });
      })();
      made.catch(() => this.rooms.delete(roomId));
      this.rooms.set(roomId, made);
    }
    return made;
  }

  /**
   * Janus moves a subscriber to another layer on that layer's next keyframe; without periodic
   * keyframes the publisher is asked for one, again while the move has not happened (a request
   * close behind another is dropped on the way).
   */
  private askKeyframe(subscriber: VideoRoomHandle, roomId: string, streamId: string): void {
    let moved = false;
    const onMove = () => {
      moved = true;
    };
    subscriber.once(VideoRoomPlugin.EVENT.VIDEOROOM_SC_SUBSTREAM_LAYER, onMove);
    const ask = (left: number) => {
      if (moved || this.stopped) return;
      void this.feeds.get(feedKey(roomId, streamId))?.configure({ keyframe: true }).catch(() => undefined);
      if (left > 0) setTimeout(() => ask(left - 1), keyframeAgainMs).unref?.();
      else subscriber.off(VideoRoomPlugin.EVENT.VIDEOROOM_SC_SUBSTREAM_LAYER, onMove);
    };
    ask(2);
  }

  private async handle(): Promise<VideoRoomHandle> {
    if (!(await this.ready) || !this.session) throw new Error('Janus is not connected');
    return this.session.attach(VideoRoomPlugin);
  }

  /** The uplink of a publishing browser: waits for its offer, answers with Janus's. */
  publisher(roomId: string, streamId: string, display: string, events: LinkEvents): MediaLink {
    return this.link(events, async (handle) => {
      await this.ensureRoom(roomId);
      try {
        await handle.joinPublisher({ room: roomId, feed: streamId, display });
      } catch {
        // a feed left by a connection that is gone: the newer publisher wins, as in the relay
        await this.control?.kick({ room: roomId, feed: streamId, secret: this.server.settings.roomSecret }).catch(() => undefined);
        await handle.joinPublisher({ room: roomId, feed: streamId, display });
      }
    }, async (handle, sdp) => {
      const { jsep } = await handle.publish({ audio: true, video: true, jsep: { type: 'offer', sdp } });
      if (!jsep) throw new Error('Janus gave no answer');
      const key = feedKey(roomId, streamId);
      this.feeds.set(key, handle);
      handle.once(Janode.EVENT.HANDLE_DETACHED, () => {
        if (this.feeds.get(key) === handle) this.feeds.delete(key);
      });
      return jsep.sdp;
    }, 'offer');
  }

  /** The downlink of a playing browser: Janus offers, the browser answers. */
  subscriber(roomId: string, streamId: string, events: LinkEvents): MediaLink {
    let mid: string | null = null;
    return this.link(events, async (handle, send) => {
      const { jsep } = await handle.joinSubscriber({ room: roomId, feed: streamId });
      if (!jsep) throw new Error('Janus gave no offer');
      mid = videoMidOf(jsep.sdp);
      send(jsep.sdp);
    }, async (handle, sdp) => {
      await handle.start({ jsep: { type: 'answer', sdp } });
      return null;
    }, 'answer', async (handle, substream) => {
      if (mid === null) return;
      // every temporal layer of the chosen one: its full frame rate
      await handle.configure({ streams: [{ mid, substream, temporal: 2 }] });
      this.askKeyframe(handle, roomId, streamId);
    });
  }

  private link(
    events: LinkEvents,
    open: (handle: VideoRoomHandle, sendOffer: (sdp: string) => void) => Promise<void>,
    description: (handle: VideoRoomHandle, sdp: string) => Promise<string | null>,
    expects: 'offer' | 'answer',
    choose?: (handle: VideoRoomHandle, substream: number) => Promise<void>,
  ): MediaLink {
    const loopbackOnly = this.server.settings.loopbackOnly;
    const filter = (sdp: string) => (loopbackOnly ? loopbackOnlySdp(sdp) : sdp);
    let handle: VideoRoomHandle | null = null;
    let over = false;
    let chain: Promise<unknown>;
    const entry = {
      end: (reason: string) => {
        if (over) return;
        over = true;
        this.links.delete(entry);
        const h = handle;
        handle = null;
        if (h) void h.detach().catch(() => undefined);
        events.ended(reason);
      },
    };
    this.links.add(entry);
    const step = (work: (h: VideoRoomHandle) => Promise<void>) => {
      chain = chain.then(async () => {
        if (over || !handle) return;
        await work(handle);
      }).catch((err: unknown) => entry.end(err instanceof Error ? err.message : String(err)));
    };
    chain = (async () => {
      const h = await this.handle();
      if (over) {
        void h.detach().catch(() => undefined);
        return;
      }
      handle = h;
      h.once(Janode.EVENT.HANDLE_WEBRTCUP, () => events.live());
      for (const gone of [Janode.EVENT.HANDLE_HANGUP, Janode.EVENT.HANDLE_DETACHED, Janode.EVENT.HANDLE_ICE_FAILED]) {
        h.once(gone, () => entry.end(gone));
      }
      // a subscriber's feed that unpublishes or leaves ends the link
      for (const gone of [VideoRoomPlugin.EVENT.VIDEOROOM_UNPUBLISHED, VideoRoomPlugin.EVENT.VIDEOROOM_LEAVING, VideoRoomPlugin.EVENT.VIDEOROOM_KICKED]) {
        h.on(gone, () => {
          if (expects === 'answer') entry.end(gone);
        });
      }
      await open(h, (sdp) => events.send({ kind: 'offer', sdp: filter(sdp) }));
    })().catch((err: unknown) => entry.end(err instanceof Error ? err.message : String(err)));
    return {
      signal: (body) => {
        if (over) return;
        if (body.kind === 'candidate') {
          if (!candidateAllowed(body.candidate, loopbackOnly)) return;
          const c = body.candidate;
          step(async (h) => {
            await (c ? h.trickle({ candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex }) : h.trickleComplete());
          });
        } else if (body.kind === expects) {
          const sdp = filter(body.sdp);
          step(async (h) => {
            const reply = await description(h, sdp);
            if (reply !== null && !over) events.send({ kind: 'answer', sdp: filter(reply) });
          });
        }
      },
      // a layer Janus refused leaves the picture as it was, the link up
      layer: choose && ((substream) => !over && step((h) => choose(h, substream).catch(() => undefined))),
      close: () => {
        if (over) return;
        over = true;
        this.links.delete(entry);
        const h = handle;
        handle = null;
        void chain.then(() => (h ?? handle)?.detach()).catch(() => undefined);
      },
    };
  }

  async stop(): Promise<void> {
    this.stopped = true;
    for (const link of [...this.links]) link.end('stopping');
    const connection = this.connection;
    this.connection = null;
    this.control = null;
    await connection?.close().catch(() => undefined);
    await this.server.stop();
  }
}
