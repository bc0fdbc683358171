import { Box, CircularProgress } from '@mui/material';
import { lazy, Suspense, type ReactNode } from 'react';
import { guardedRoute } from '../../back_guard';
import type { Navigator, Route } from '../../platform/navigation';

// The chat pages load when first opened: the home screen's first paint needs none of them.
const HomeScreen = lazy(() => import('./home').then((m) => ({ default: m.HomeScreen })));
const Chat = lazy(() => import('./chat').then((m) => ({ default: m.Chat })));

function Loading({ children }: { children: ReactNode }) {
  return (
    <Suspense fallback={<Box sx={{ height: '100%', display: 'grid', placeItems: 'center' }}><CircularProgress /></Box>}>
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

/**
 * Opens the chat partner list: pushed (the own profile), or in place of the top page (the room's
 * user card, which has left the room's guest and audience lists first).
 */
export function openChatList(navigator: Navigator, currentUserId: string, how: 'push' | 'replace' = 'push'): Promise<unknown> {
  const route = chatListRoute(currentUserId);
  return how === 'replace' ? navigator.replace(route) : navigator.push(route);
}

/** Opens one conversation on top of the given stack. */
export function openConversation(navigator: Navigator, peerId: string, peerAvatar: string): Promise<unknown> {
  return navigator.push(chatRoute(peerId, peerAvatar));
}
