// janode ships no types; the server folder's declaration of the part used
// eslint-disable-next-line @typescript-eslint/triple-slash-reference
/// <reference path="../../server/janus/janode.d.ts" />
import Janode from 'janode';
import VideoRoomPlugin from 'janode/plugins/videoroom';
import { JanusServer, janusSettingsFromEnv, type JanusSettings } from '../../server/janus/server';

// Two Janus instances, each a process of its own on the deployment's shared secrets, as
// JANUS_INSTANCES names them to a backend.

/** Each instance its own RTP ports, so a phone's far port says which instance carries its media. */
export const portRanges: [number, number][] = [
  [21000, 25999],
  [31000, 35999],
];

export interface JanusInstances {
  processes: JanusServer[];
  shared: JanusSettings;
  /** The backend's settings naming them, with their secrets. */
  env: Record<string, string>;
}

/** Starts the instances; secrets not set in `env` are made anew for the run. */
export async function startJanusInstances(env: NodeJS.ProcessEnv = process.env): Promise<JanusInstances> {
  const shared = janusSettingsFromEnv(env);
  const processes = await Promise.all(portRanges.map(([from, to]) => JanusServer.start({ ...shared, rtpPorts: `${from}-${to}` })));
  return {
    processes,
    shared,
    env: {
      JANUS_API_SECRET: shared.apiSecret,
      JANUS_ADMIN_KEY: shared.adminKey,
      JANUS_ROOM_SECRET: shared.roomSecret,
      JANUS_INSTANCES: processes.map((p) => p.wsUrl).join(','),
    },
  };
}

/** The VideoRoom rooms an instance itself lists. */
export async function roomsOn(p: JanusServer): Promise<string[]> {
  const connection = await Janode.connect({ address: { url: p.wsUrl, apisecret: p.settings.apiSecret } });
  try {
    const handle = await (await connection.create()).attach(VideoRoomPlugin);
    const { list } = await handle.list({ admin_key: p.settings.adminKey });
    return list.map((room) => String(room.room)).sort();
  } finally {
    await connection.close();
  }
}
