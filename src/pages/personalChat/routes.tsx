import { Box, CircularProgress } from '@mui/material';
import { lazy, Suspense, type ReactNode } from 'react';
import { guardedRoute } from '../../back_guard';
import type { Route } from '../../platform/navigation';

// The chat pages load when first opened: the home screen's first paint needs none of them.
const HomeScreen = lazy(() => import('./home').then((m) => ({ default: m.HomeScreen })));
const Chat = lazy(() => import('./chat').then((m) => ({ default: m.Chat })));

function Loading({ children }: { children: ReactNode }) {
  return (
    <Suspense fallback={<Box sx={{ height: '100%', display: 'grid', placeItems: 'center' }}><CircularProgress aria-label="Loading" /></Box>}>
      {children}
    </Suspense>
  );
}

/** The chat partner list of the signed-in user (his cloud user id). */
export function chatListRoute(currentUserId: string): Route {
  return guardedRoute('HomeScreen', () => <Loading><HomeScreen currentUserId={currentUserId} /></Loading>);
}

/** One conversation with the partner (his cloud user id and picture URL). */
export function chatRoute(peerId: string, peerAvatar: string): Route {
  return guardedRoute('Chat', () => <Loading><Chat peerId={peerId} peerAvatar={peerAvatar} /></Loading>);
}
