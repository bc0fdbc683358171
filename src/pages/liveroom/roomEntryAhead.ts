import { makePostRequest, type ApiContext } from '../../common/http';
import { logged, logger } from '../../core/log';
import type { RtcEngine } from '../../platform/rtc';

const log = logger('room:entryAhead');

/**
 * What a tap on a tile starts at once rather than one after the other: the viewer's registration
 * with the room and the broadcaster's picture (without its sound), while the RTC login and the
 * room's code are on their way. The room takes both over when it opens. The server is the judge
 * of a viewer the room keeps out: his registration is refused (he leaves on it, as ever) and the
 * relay plays him nothing, so starting early shows him nothing either.
 */
export class RoomEntryAhead {
  private registration: Promise<string | null> | null;
  private playing: string | null;

  constructor(
    readonly broadcasterId: string,
    private readonly engine: RtcEngine,
    private readonly context: ApiContext,
  ) {
    const params = { action: 'addAudience', length: '10', page: '1', user_id: broadcasterId };
    this.registration = makePostRequest('user/audiance', JSON.stringify(params), 0, context);
    // a reply nobody takes (the room never opened) is no failure of its own
    this.registration.catch(logged(log, 'registering ahead', 'debug'));
    this.playing = broadcasterId;
    this.quietly(() => {
      engine.startPlayingStream(broadcasterId);
      engine.mutePlayStreamAudio(broadcasterId, true);
    });
  }

  /** The reply of the registration asked at the tap, for the room's first one; null once taken or for another room. */
  takeRegistration(broadcasterId: string): Promise<string | null> | null {
    const registration = broadcasterId === this.broadcasterId ? this.registration : null;
    if (registration) this.registration = null;
    return registration;
  }

  /** The stream played since the tap, from now on the room's to let out or stop; null once taken. */
  takePlay(): string | null {
    const playing = this.playing;
    this.playing = null;
    return playing;
  }

  /** The room did not open (its RTC login failed): the picture stops and the viewer leaves the audience again. */
  cancel(): void {
    const playing = this.takePlay();
    if (playing !== null) this.quietly(() => this.engine.stopPlayingStream(playing));
    const registration = this.registration;
    this.registration = null;
    if (!registration) return;
    // after the registration's reply, so that the departure cannot overtake it
    const params = { action: 'removeAudience', length: '10', page: '1', user_id: this.broadcasterId };
    void registration
      .catch(() => null)
      .then(() => makePostRequest('user/audiance', JSON.stringify(params), 0, this.context))
      .catch(logged(log, 'leaving the audience of a room that did not open', 'debug'));
  }

  private quietly(step: () => void): void {
    try {
      step();
    } catch (error) {
      log.debug('playing the room ahead failed:', error);
    }
  }
}
