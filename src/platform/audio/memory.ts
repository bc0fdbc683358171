/*
 * Keeps the last sound asked for and whether it counts as playing, without making any sound. Both
 * play methods go through take, which sets the two together; playing then stays true until stop or
 * dispose, since no sound ever reaches an end here.
 */
import type { AudioPlayer, ReleaseMode } from './index';

/** A player that plays nothing and remembers what it was asked: the stand-in for hosts without audio. */
export class MemoryAudioPlayer implements AudioPlayer {
  mode: ReleaseMode = 'release';
  source: { kind: 'url' | 'file'; value: string } | null = null;
  playing = false;
  disposed = false;

  setReleaseMode(mode: ReleaseMode): void {
    this.mode = mode;
  }

  async playUrl(url: string): Promise<void> {
    this.take({ kind: 'url', value: url });
  }

  async playFile(path: string): Promise<void> {
    this.take({ kind: 'file', value: path });
  }

  async stop(): Promise<void> {
    // The source is kept, so what was played last can still be read after a stop.
    this.playing = false;
  }

  dispose(): void {
    this.playing = false;
    this.disposed = true;
  }

  private take(source: NonNullable<MemoryAudioPlayer['source']>): void {
    // Both callers are async, so they see this as a rejected promise.
    if (this.disposed) throw new Error('Audio player disposed');
    this.source = source;
    this.playing = true;
  }
}
