import type { RtcEngine } from '../../../platform/rtc';
import { logger } from '../../../core/log';

const log = logger('room:earlyPlay');

/**
 * The broadcaster's stream, played while the room waits out its last step before showing: the
 * connection is made by the time the room shows its picture. Its sound is held back until then,
 * so nothing of the room is heard before it is seen.
 */
export class EarlyPlay {
  private streamId: string | null = null;

  constructor(private readonly engine: () => RtcEngine) {}

  start(streamId: string): void {
    if (streamId === '' || this.streamId !== null) return;
    this.streamId = streamId;
    quietly(() => {
      const engine = this.engine();
      engine.startPlayingStream(streamId);
      engine.mutePlayStreamAudio(streamId, true);
    });
  }

  /** A stream already played without sound (started at the tap) is held as this one. */
  adopt(streamId: string): void {
    if (streamId !== '' && this.streamId === null) this.streamId = streamId;
  }

  /** The room shows `played` now: the early stream lets its sound out, or stops if the room plays others. */
  release(played: readonly string[]): void {
    const streamId = this.streamId;
    if (streamId === null) return;
    this.streamId = null;
    if (played.includes(streamId)) quietly(() => this.engine().mutePlayStreamAudio(streamId, false));
    else quietly(() => this.engine().stopPlayingStream(streamId));
  }

  /** The room went before it showed: the early stream stops. */
  dispose(): void {
    this.release([]);
  }
}

function quietly(step: () => void): void {
  try {
    step();
  } catch (error) {
    // an engine gone with the room: nothing to stop
    log.debug('stopping the early play failed:', error);
  }
}
