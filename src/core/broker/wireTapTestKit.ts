// A TCP man in the middle between one broker client and the real broker, reading each packet
// with mqtt-packet: it can hold back the packets of a kind (a slow link, a release not yet
// sent), forge packets towards the client (a broker's resend), or go silent (a cut network:
// nothing closes, nothing answers).

import net, { type AddressInfo } from 'node:net';
import mqttPacket, { type Packet } from 'mqtt-packet';

type Way = 'toBroker' | 'toClient';

interface Pipe {
  client: net.Socket;
  broker: net.Socket;
}

export interface WireTap {
  url: string;
  /** Every packet that passed, by way, in order (held ones once they pass). */
  seen: Record<Way, Packet[]>;
  /** Holds back the packets of `cmd` on `way` until `release`. */
  hold(way: Way, cmd: Packet['cmd']): void;
  /** Lets the held packets go, in order, and stops holding. */
  release(): void;
  /** Writes a packet to the client on the last connection, as if the broker sent it. */
  forgeToClient(packet: Packet): void;
  /** Drops every byte both ways from now on, on every connection, without closing any. */
  silence(on: boolean): void;
  close(): Promise<void>;
}

export async function startWireTap(brokerPort: number): Promise<WireTap> {
  const pipes: Pipe[] = [];
  const seen: Record<Way, Packet[]> = { toBroker: [], toClient: [] };
  let holding: { way: Way; cmd: Packet['cmd'] } | null = null;
  const held: { pipe: Pipe; way: Way; packet: Packet }[] = [];
  let silent = false;

  const pass = (pipe: Pipe, way: Way, packet: Packet): void => {
    seen[way].push(packet);
    (way === 'toClient' ? pipe.client : pipe.broker).write(mqttPacket.generate(packet));
  };

  const server = net.createServer((client) => {
    const broker = net.connect(brokerPort, '127.0.0.1');
    const pipe = { client, broker };
    pipes.push(pipe);
    for (const [from, way] of [
      [client, 'toBroker'],
      [broker, 'toClient'],
    ] as const) {
      const parser = mqttPacket.parser({ protocolVersion: 3 });
      parser.on('packet', (packet: Packet) => {
        if (silent) return;
        if (holding?.way === way && holding.cmd === packet.cmd) held.push({ pipe, way, packet });
        else pass(pipe, way, packet);
      });
      from.on('data', (chunk: Buffer) => {
        if (!silent) parser.parse(chunk);
      });
      from.on('error', () => undefined);
      from.on('close', () => (from === client ? broker : client).destroy());
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `mqtt://127.0.0.1:${port}`,
    seen,
    hold: (way, cmd) => void (holding = { way, cmd }),
    release() {
      holding = null;
      for (const { pipe, way, packet } of held.splice(0)) pass(pipe, way, packet);
    },
    forgeToClient(packet) {
      pipes[pipes.length - 1].client.write(mqttPacket.generate(packet));
    },
    silence: (on) => void (silent = on),
    close: () =>
      new Promise<void>((resolve) => {
        for (const p of pipes) {
          p.client.destroy();
          p.broker.destroy();
        }
        server.close(() => resolve());
      }),
  };
}
