import { StreamPlayer } from './player';
import type { RtcSignalChannel } from './signalChannel';
import { textures } from './textures';
import type { RtcCanvas, RtcPlayerState, RtcVideoStreamType } from './types';
import { RtcWire, type ServerMessageOf } from './wire';

interface Playing {
  player: StreamPlayer;
  canvas: RtcCanvas | null;
}

/** What the engine's players tell their owner. */
interface EnginePlayersHost {
  state(streamId: string, state: RtcPlayerState, errorCode: number): void;
}

/** The streams this client plays, each with its player and the canvas it draws into. */
export class EnginePlayers {
  private readonly players = new Map<string, Playing>();

  constructor(
    private readonly channel: RtcSignalChannel,
    private readonly host: EnginePlayersHost,
  ) {}

  get streamIds(): string[] {
    return [...this.players.keys()];
  }

  get all(): StreamPlayer[] {
    return [...this.players.values()].map((p) => p.player);
  }

  start(streamId: string, canvas?: RtcCanvas): void {
    const existing = this.players.get(streamId);
    if (existing) {
      // Playing again with another canvas moves the picture there.
      if (existing.canvas && existing.canvas.viewId !== canvas?.viewId) textures.update(existing.canvas.viewId, { stream: null });
      existing.canvas = canvas ? { ...canvas } : null;
      this.show(existing);
      return;
    }
    let playing: Playing | null = null;
    const player = new StreamPlayer(streamId, {
      sendSignal: (sessionId, body) => this.channel.send({ type: RtcWire.Signal, sessionId, role: 'player', ...body }),
      sendLayer: (sessionId, substream) => this.channel.send({ type: RtcWire.Signal, sessionId, role: 'player', kind: 'layer', substream }),
      requestAgain: () => this.channel.send({ type: RtcWire.Play, streamId }),
      state: (state, errorCode) => this.host.state(streamId, state, errorCode),
      media: () => {
        if (playing) this.show(playing);
      },
    });
    playing = { player, canvas: canvas ? { ...canvas } : null };
    this.players.set(streamId, playing);
    this.show(playing);
    this.channel.connect();
    this.channel.send({ type: RtcWire.Play, streamId });
  }

  stop(streamId: string): void {
    const playing = this.players.get(streamId);
    if (!playing) return;
    this.players.delete(streamId);
    this.channel.send({ type: RtcWire.StopPlay, streamId });
    if (playing.canvas) textures.update(playing.canvas.viewId, { stream: null });
    playing.player.close();
  }

  stopAll(): void {
    for (const streamId of [...this.players.keys()]) this.stop(streamId);
  }

  setVideoType(streamId: string, type: RtcVideoStreamType): void {
    this.players.get(streamId)?.player.setVideoType(type);
  }

  muteAudio(streamId: string, mute: boolean): void {
    this.players.get(streamId)?.player.muteAudio(mute);
  }

  /** The media received for a played stream, or null. */
  media(streamId: string): MediaStream | null {
    return this.players.get(streamId)?.player.stream ?? null;
  }

  /** The texture went away: no player draws into it any more. */
  textureDestroyed(viewId: number): void {
    for (const playing of this.players.values()) if (playing.canvas?.viewId === viewId) playing.canvas = null;
  }

  /** A new relay socket knows nothing of these plays yet. */
  sendPlays(): void {
    for (const streamId of this.players.keys()) this.channel.send({ type: RtcWire.Play, streamId });
  }

  /** Sent again after a renewed login: the relay plays nothing to a socket whose session it did not know. */
  sendWaitingPlays(): void {
    for (const [streamId, playing] of this.players) {
      if (playing.player.sessionId === null) this.channel.send({ type: RtcWire.Play, streamId });
    }
  }

  signallingLost(): void {
    for (const playing of this.players.values()) playing.player.signallingLost();
  }

  /** A signal from the publisher of a played stream. */
  signal(m: ServerMessageOf<'signal'>): void {
    this.players.get(m.streamId)?.player.signal(m);
  }

  sessionClosed(m: ServerMessageOf<'sessionClosed'>): void {
    this.players.get(m.streamId)?.player.sessionClosed(m.sessionId);
  }

  private show(playing: Playing): void {
    const canvas = playing.canvas;
    if (!canvas) return;
    textures.update(canvas.viewId, {
      stream: playing.player.stream,
      viewMode: canvas.viewMode,
      backgroundColor: canvas.backgroundColor,
    });
  }
}
