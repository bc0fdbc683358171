import { HtmlAudioPlayer } from './html';
import { MemoryAudioPlayer } from './memory';

/** What happens when a sound reaches its end: played again from the start (loop), or not. */
export type ReleaseMode = 'release' | 'stop' | 'loop';

/** One player of one sound at a time. */
export interface AudioPlayer {
  setReleaseMode(mode: ReleaseMode): void;
  /** Streams a remote URL; resolves once it plays, rejects when it cannot (network, autoplay policy). */
  playUrl(url: string): Promise<void>;
  /** Plays a file of the documents folder. */
  playFile(path: string): Promise<void>;
  /** Stops and lets go of the current sound; a play still on its way does not start afterwards. */
  stop(): Promise<void>;
  dispose(): void;
}

type Factory = () => AudioPlayer;

let factory: Factory | null = null;

/** A new player: the page's audio element where there is one, a silent one elsewhere (Node). */
export function createAudioPlayer(): AudioPlayer {
  if (factory) return factory();
  return typeof Audio !== 'undefined' ? new HtmlAudioPlayer() : new MemoryAudioPlayer();
}

/** Tests and other hosts put their own players in place; null goes back to the default. */
export function setAudioPlayerFactory(make: Factory | null): void {
  factory = make;
}

export { HtmlAudioPlayer, MemoryAudioPlayer };
