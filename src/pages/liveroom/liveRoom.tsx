import type { Route } from '../../platform/navigation';
import { broadcastEndRoute } from '../broadcastEnd';
import { LiveRoomScreen } from './LiveRoomScreen';
import type { LiveRoomArgs } from './renderBroadcast';

export type { LiveRoomArgs };

// The room's whole code is this one chunk, fetched by the way into the room: a second lazy part
// inside it would add React's Suspense reveal delay (about 300 ms) to every first entry.

/** The back key of a room goes to whatever its screen decides while it is shown. */
interface BackKeyHolder {
  handle: (() => boolean) | null;
}

/** The room screen's page, opened by a home tile (viewer) or the go-live screen (broadcaster). */
export function liveRoomPage(args: LiveRoomArgs): Route {
  const backKey: BackKeyHolder = { handle: null };
  return {
    name: 'LiveRoom',
    build: () => <LiveRoomScreen {...args} backKey={backKey} broadcastEndRoute={broadcastEndRoute} />,
    willPop: () => (backKey.handle ? backKey.handle() : true),
  };
}
