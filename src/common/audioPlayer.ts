import { createAudioPlayer, type AudioPlayer } from '../platform/audio';
import { logger } from '../core/log';

const log = logger('audio');

/**
 * The gift sound player of one room. The room sets the player to loop right after
 * initAudioPlayer, so a sound repeats until stop.
 *
 * Callers do not wait for these operations. A failure (unreachable URL, missing file, a play()
 * refused by the browser's autoplay policy, no player yet) yields false instead of rejecting, so it
 * never surfaces as an unhandled rejection: the gift just plays without sound.
 */
export class AudioAppState {
  audioPlayer: AudioPlayer | null = null;

  initAudioPlayer(): void {
    this.audioPlayer?.dispose();
    this.audioPlayer = createAudioPlayer();
  }

  /** Streams the sound at the URL; true once it plays. */
  playURL(url: string): Promise<boolean> {
    return this.handOver((player) => player.playUrl(url));
  }

  /** Plays a sound file of the documents folder; true once it plays. */
  playLocal(path: string): Promise<boolean> {
    return this.handOver((player) => player.playFile(path));
  }

  stop(): Promise<boolean> {
    return this.handOver((player) => player.stop());
  }

  private async handOver(request: (player: AudioPlayer) => Promise<void>): Promise<boolean> {
    const player = this.audioPlayer;
    if (!player) return false;
    try {
      await request(player);
      return true;
    } catch (err) {
      log.warn('the audio player failed:', err);
      return false;
    }
  }
}
