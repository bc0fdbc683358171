import { Box, CircularProgress } from '@mui/material';
import { lazy, Suspense } from 'react';
import type { Route } from '../../platform/navigation';
import { broadcastEndRoute } from '../broadcastEnd';
import type { LiveRoomArgs } from './renderBroadcast';

export type { LiveRoomArgs };

// The room, its signalling, panels and players load when a room is first opened, not with the home screen.
const loadRoom = () => import('./LiveRoomScreen');

/** The live room screen for viewers, guests and broadcasters. */
export const LiveRoom = lazy(() => loadRoom().then((m) => ({ default: m.LiveRoomScreen })));

/** The back key of a room goes to whatever its screen decides while it is shown. */
interface BackKeyHolder {
  handle: (() => boolean) | null;
}

/** The room screen's page, opened by a home tile (viewer) or the go-live screen (broadcaster). */
export function liveRoomPage(args: LiveRoomArgs): Route {
  const backKey: BackKeyHolder = { handle: null };
  return {
    name: 'LiveRoom',
    build: () => (
      <Suspense
        fallback={
          <Box data-testid="room-opening" sx={{ position: 'absolute', inset: 0, bgcolor: '#181437', display: 'grid', placeItems: 'center' }}>
            <CircularProgress />
          </Box>
        }
      >
        <LiveRoom {...args} backKey={backKey} broadcastEndRoute={broadcastEndRoute} />
      </Suspense>
    ),
    willPop: () => (backKey.handle ? backKey.handle() : true),
  };
}
