import type { Route } from '../../platform/navigation';
import { broadcastEndRoute } from '../broadcastEnd';
import { LiveRoomScreen, liveRoomRoute } from './LiveRoomScreen';
import type { LiveRoomArgs } from './renderBroadcast';

export type { LiveRoomArgs };

/** The live room screen for viewers, guests and broadcasters. */
export const LiveRoom = LiveRoomScreen;

/** The room screen's page, opened by a home tile (viewer) or the go-live screen (broadcaster). */
export function liveRoomPage(args: LiveRoomArgs): Route {
  return liveRoomRoute(args, broadcastEndRoute);
}
