import { Box, Button, CircularProgress, Typography } from '@mui/material';
import { lazy, Suspense } from 'react';
import { useNav, type Route } from '../../platform/navigation';
import type { LiveRoomArgs } from './renderBroadcast';

export type { LiveRoomArgs };

// The way into the room from outside it. The room's code (broker client, signalling, RTC views,
// gift player) is a chunk of its own, fetched on the first entry, so the home screen starts without it.

type RoomModule = typeof import('./liveRoom');

let loading: Promise<RoomModule> | null = null;

/** The room's code, fetched once; a failed fetch is tried again at the next entry. */
export function loadRoom(): Promise<RoomModule> {
  loading ??= import('./liveRoom').catch((e: unknown) => {
    loading = null;
    throw e;
  });
  return loading;
}

/** Starts fetching the room's code while the entry's other steps (permissions, RTC login) run. */
export function preloadRoom(): void {
  loadRoom().catch(() => undefined);
}

/** The room screen's page, opened by a home tile (viewer) or the go-live screen (broadcaster). */
export function liveRoomPage(args: LiveRoomArgs): Route {
  let room: Route | null = null;
  const Room = lazy(async () => {
    try {
      const built = (await loadRoom()).liveRoomPage(args);
      room = built;
      return { default: () => <>{built.build()}</> };
    } catch {
      return { default: RoomUnavailable };
    }
  });
  return {
    name: 'LiveRoom',
    build: () => (
      <Suspense fallback={<RoomLoading />}>
        <Room />
      </Suspense>
    ),
    // Until the room is there, the back key simply leaves.
    willPop: () => (room?.willPop ? room.willPop() : true),
  };
}

function RoomLoading() {
  return (
    <Box data-testid="room-loading" sx={{ height: '100%', bgcolor: '#000', display: 'grid', placeItems: 'center' }}>
      <CircularProgress sx={{ color: '#fff' }} />
    </Box>
  );
}

function RoomUnavailable() {
  const { navigator, entry } = useNav();
  return (
    <Box
      data-testid="room-unavailable"
      sx={{ height: '100%', bgcolor: '#000', color: '#fff', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, px: 4, textAlign: 'center' }}
    >
      <Typography>The room could not be opened. Check your connection and try again.</Typography>
      <Button variant="contained" onClick={() => navigator.removeEntry(entry.id)}>
        Back
      </Button>
    </Box>
  );
}
