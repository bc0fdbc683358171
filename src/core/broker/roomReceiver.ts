// What the session does with each received message: refuse an oversized or undecodable payload,
// drop the broker's copy of an own message the room was shown already, and hand the text to the
// room's dispatch, whose failure is logged without stopping the next message.

import { decodePayload } from '../protocol';
import { maxPayloadBytes, type ReceivedMessage, type SignallingLog } from './brokerClient';

/** Copies awaited at once; past it the oldest is forgotten (a copy the broker never sent). */
const MAX_AWAITED = 64;

export class RoomReceiver {
  /** Own messages shown on sending, as topic and text; each one's next copy is dropped. */
  private readonly awaited: string[] = [];

  constructor(
    private readonly dispatch: (text: string, topic: string) => void | Promise<void>,
    private readonly log: SignallingLog,
  ) {}

  receive({ topic, payload }: ReceivedMessage): void {
    if (payload.byteLength > maxPayloadBytes) {
      this.log.warn('refused a payload of', payload.byteLength, 'bytes on', topic);
      return;
    }
    const text = decodePayload(payload);
    if (text === null) {
      this.log.warn('skipped an undecodable payload on', topic);
      return;
    }
    const at = this.awaited.indexOf(keyOf(topic, text));
    if (at >= 0) this.awaited.splice(at, 1);
    else this.handOver(text, topic);
  }

  /** An own message sent just now: the room has it at once, and not again from the broker. */
  showOwn(topic: string, text: string): void {
    this.awaited.push(keyOf(topic, text));
    if (this.awaited.length > MAX_AWAITED) this.awaited.shift();
    this.handOver(text, topic);
  }

  private handOver(text: string, topic: string): void {
    // a benchmark may ask for the time each message takes; nothing is kept otherwise
    const timings = (globalThis as { __dispatchTimings?: number[] }).__dispatchTimings;
    const started = timings ? performance.now() : 0;
    try {
      const done = this.dispatch(text, topic);
      timings?.push(performance.now() - started);
      if (done instanceof Promise) {
        done.catch((error: unknown) => this.log.warn('dispatch failed:', error));
      }
    } catch (error) {
      this.log.warn('dispatch failed:', error);
    }
  }
}

const keyOf = (topic: string, text: string): string => `${topic}\n${text}`;
