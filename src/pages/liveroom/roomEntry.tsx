import { Box, Button, CircularProgress, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { logged, logger } from '../../core/log';
import { DrawBoundary, useNav, type Route } from '../../platform/navigation';
import { preloadRtcEngine } from '../../platform/rtc';
import type { LiveRoomArgs } from './renderBroadcast';

export type { LiveRoomArgs };

// The way into the room from outside it. The room's code (broker client, signalling, RTC views,
// gift player) is a chunk of its own, fetched on the first entry, so the home screen starts without it.

type RoomModule = typeof import('./liveRoom');

const log = logger('roomEntry');

let loading: Promise<RoomModule> | null = null;
let loaded: RoomModule | null = null;

let retries = 0;

/** The URL of a module whose fetch failed, from the browser's error ("... imported module: URL"). */
export function failedModuleUrl(error: unknown): string | null {
  const message = error instanceof Error ? error.message : '';
  const match = /(?:imported module|module script failed)\S*:?\s+(\S+\.js)\b/i.exec(message);
  return match ? match[1] : null;
}

// A browser keeps a failed module fetch for the page's life and answers every later import of
// that URL with the same failure: the chunk is asked for again under a fresh URL.
function importRoom(): Promise<RoomModule> {
  return import('./liveRoom').catch((e: unknown) => {
    const url = failedModuleUrl(e);
    if (url === null) throw e;
    retries += 1;
    return import(/* @vite-ignore */ `${url}?retry=${retries}`) as Promise<RoomModule>;
  });
}

/** The room's code, fetched once; a failed fetch is tried again at the next entry. */
export function loadRoom(): Promise<RoomModule> {
  loading ??= importRoom().then(
    (room) => (loaded = room),
    (e: unknown) => {
      loading = null;
      throw e;
    },
  );
  return loading;
}

/** Starts fetching the room's code while the entry's other steps (permissions, RTC login) run. */
export function preloadRoom(): void {
  // the entry itself shows a failed fetch; this one only starts it early
  loadRoom().catch(logged(log, 'fetching the room ahead', 'debug'));
  preloadRtcEngine();
}

let tilesPreload = false;

/**
 * Fetches the room's code as soon as the first tiles are drawn, not at the page's next idle
 * moment: on a slow link 150 kB take seconds, and a quick tap would wait for them. Not during the
 * splash, which keeps the first visit small. Once per app.
 */
export function preloadRoomWithTiles(): void {
  // offline the fetch would only fail: the tap tries it
  if (tilesPreload || loaded || !navigator.onLine) return;
  tilesPreload = true;
  preloadRoom();
}

/** The room screen's page, opened by a home tile (viewer) or the go-live screen (broadcaster). */
export function liveRoomPage(args: LiveRoomArgs): Route {
  const holder: RoomHolder = { room: null, failed: false };
  return {
    name: 'LiveRoom',
    build: () => (
      // a throw inside the room unmounts it, which leaves the broker and the media like a normal exit
      <DrawBoundary where="the room" fallback={() => <RoomFailed />} onError={() => (holder.failed = true)}>
        <RoomLoader args={args} holder={holder} />
      </DrawBoundary>
    ),
    // Until the room is there, and once it has failed, the back key simply leaves.
    willPop: () => (!holder.failed && holder.room?.willPop ? holder.room.willPop() : true),
  };
}

interface RoomHolder {
  room: Route | null;
  failed: boolean;
}

// Not React.lazy: a Suspense fallback holds the room back for React's reveal throttle even when
// the code is already there, which it mostly is (fetched from the tap on).
function RoomLoader({ args, holder }: { args: LiveRoomArgs; holder: RoomHolder }) {
  const [room, setRoom] = useState<RoomModule | null>(loaded);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    if (room) return;
    let shown = true;
    loadRoom().then(
      (module) => shown && setRoom(module),
      () => shown && setFailed(true),
    );
    return () => {
      shown = false;
    };
  }, [room]);
  if (failed) return <RoomUnavailable />;
  if (!room) return <RoomLoading />;
  // made once per page: its back-key holder must stay the one the screen was given
  holder.room ??= room.liveRoomPage(args);
  return holder.room.build();
}

function RoomLoading() {
  return (
    <Box data-testid="room-loading" sx={{ height: '100%', bgcolor: '#000', display: 'grid', placeItems: 'center' }}>
      <CircularProgress sx={{ color: '#fff' }} />
    </Box>
  );
}

function RoomUnavailable() {
  return <RoomNotice testId="room-unavailable" text="The room could not be opened. Check your connection and try again." />;
}

function RoomFailed() {
  return <RoomNotice testId="room-failed" text="The room stopped working. Go back and open it again." />;
}

function RoomNotice({ testId, text }: { testId: string; text: string }) {
  const { navigator, entry } = useNav();
  return (
    <Box
      data-testid={testId}
      role="alert"
      sx={{ height: '100%', bgcolor: '#000', color: '#fff', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, px: 4, textAlign: 'center' }}
    >
      <Typography>{text}</Typography>
      <Button variant="contained" onClick={() => navigator.removeEntry(entry.id)} data-testid={`${testId}-back`}>
        Back
      </Button>
    </Box>
  );
}
