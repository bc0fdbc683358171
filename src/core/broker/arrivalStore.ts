// Where mqtt.js keeps a received QoS 2 PUBLISH until the broker releases it (PUBREL). mqtt.js
// hands such a message over only on the release, one and a half round trips after it came; this
// store hands it over when it arrives and keeps its packet id until the release, so that a
// resend of the same id in between is recognised and dropped: each message exactly once.

import { Store, type IPublishPacket, type IStore, type Packet } from 'mqtt';

type DoneCallback = Parameters<IStore['put']>[1];

export class ArrivalStore extends Store {
  /** Packet ids handed over and not yet released. */
  private readonly pending = new Set<number>();

  constructor(private readonly handOver: (packet: IPublishPacket) => void) {
    super({ clean: true });
  }

  override put(packet: Packet, cb: DoneCallback): this {
    const id = packet.messageId;
    if (packet.cmd === 'publish' && id !== undefined && !this.pending.has(id)) {
      this.pending.add(id);
      // the broker gets its PUBREC whatever the room makes of the message
      try {
        this.handOver(packet);
      } finally {
        super.put(packet, cb);
      }
      return this;
    }
    // a resend of an id that is not released yet: the room has it already
    cb?.();
    return this;
  }

  override del(packet: Pick<Packet, 'messageId'>, cb: Parameters<IStore['del']>[1]): this {
    if (packet.messageId !== undefined) this.pending.delete(packet.messageId);
    return super.del(packet, cb);
  }
}

/** Whether a message mqtt.js emits on its release was handed over on arrival already. */
export function handedOnArrival(packet: { qos?: number }): boolean {
  return packet.qos === 2;
}
