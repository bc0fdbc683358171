/*
 * Shows a scrolling list of friends and opens a conversation when one is tapped. A
 * HomeScreenState, made on the first render, holds the partners and loads them page by page, while
 * the component draws its fields and tells it about mounting, scrolling and taps. Changes come
 * back through the redraw callback, which applies them and forces a render. A tap travels from the
 * row through the state to openChat, which pushes the chat route.
 */
import { Box, ButtonBase, Card, CircularProgress, Typography } from '@mui/material';
import { useEffect, useReducer, useRef, useState, type UIEvent } from 'react';
import { useBackGuard } from '../../back_guard';
import { makeGetRequest, toast } from '../../common/http';
import { cloudDocuments } from '../../platform/clouddocs';
import { pushMessaging } from '../../platform/push';
import { useNav, type Navigator } from '../../platform/navigation';
import { preferences } from '../../utlities/shared_pref_helper';
import { FOCUS_RING } from '../profile/pageBar';
import { ChatBar } from './chatBar';
import { PLATFORM_TOAST } from './chat';
import { HomeScreenState, type HomeScreenServices, type Person } from './homeState';
import { chatRoute } from './routes';

/**
 * openChat is left out of what a caller may pass, because the component builds it from its own
 * navigator.
 */
export interface HomeScreenProps {
  currentUserId: string;
  services?: Omit<HomeScreenServices, 'openChat'>;
}

function browserHomeServices(navigator: Navigator): Omit<HomeScreenServices, 'openChat'> {
  return {
    get: (endpoint, query) => makeGetRequest(endpoint, query, 0, navigator),
    // Asked for apart from currentUserId, and the two are not interchangeable: the tests use
    // 100201 here for the friends query and my-uid there for the record under users.
    userId: async () => preferences().getString('user_id'),
    push: pushMessaging,
    docs: cloudDocuments,
    toast: (message) => toast(message, PLATFORM_TOAST),
  };
}

/** The chat partner list: the signed-in user's friends, a tap opens the conversation. */
export function HomeScreen({ currentUserId, services }: HomeScreenProps) {
  const { navigator } = useNav();
  const [, bump] = useReducer((n: number) => n + 1, 0);
  // The state object is kept for the life of the mount, so loaded pages survive a render. Later
  // values of currentUserId or services are not picked up; another user needs a fresh mount.
  const [state] = useState(
    () =>
      new HomeScreenState(
        currentUserId,
        { ...(services ?? browserHomeServices(navigator)), openChat: (t) => void navigator.push(chatRoute(t.peerId, t.peerAvatar)) },
        (change) => {
          // The change mutates the state object in place, which React cannot notice, so the
          // counter is raised to get a render.
          change();
          bump();
        },
      ),
  );
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  useBackGuard(() => true);

  const atEnd = useRef(false);
  const onScroll = (e: UIEvent<HTMLElement>) => {
    const el = e.currentTarget;
    // One pixel of slack absorbs fractional scroll positions: with a height of 1000 and 600
    // visible, 399.5 gives 999.5, which counts as the end.
    const end = el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
    // Scroll events repeat while the list rests at its end, so only the step from "not at the end"
    // to "at the end" asks for more. Added rows make the list taller, and the next scroll event
    // away from the end arms it again.
    if (end && !atEnd.current) state.onEndReached();
    atEnd.current = end;
  };

  // firstPageLoaded is tested before the length, otherwise "No Data" would flash while the first
  // page is still loading. The row key joins id and index, so a friend returned on two pages still
  // gets two distinct keys, such as 101-0 and 101-10.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#fafafa' }}>
      <ChatBar title="Messages" onBack={() => void navigator.back()} />
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {!state.firstPageLoaded ? (
          <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}><CircularProgress aria-label="Loading the friends" sx={{ color: '#C2185B' }} /></Box>
        ) : state.partners.length === 0 ? (
          <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}><Typography data-testid="no-partners">No Data</Typography></Box>
        ) : (
          <Box component="ul" aria-label="Friends" data-testid="partner-list" onScroll={onScroll} sx={{ position: 'absolute', inset: 0, overflowY: 'auto', p: 1, m: 0, listStyle: 'none' }}>
            {state.partners.map((p, i) => (
              <PartnerRow key={`${p.userid}-${i}`} person={p} onTap={() => state.tapRow(p)} />
            ))}
          </Box>
        )}
      </Box>
    </Box>
  );
}

function PartnerRow({ person, onTap }: { person: Person; onTap: () => void }) {
  return (
    <Card component="li" sx={{ mb: 1 }}>
      <ButtonBase data-testid="partner" title={`Opens the conversation with ${person.personFirstName}`} onClick={onTap}
        sx={{ width: '100%', display: 'flex', alignItems: 'center', justifyContent: 'flex-start', textAlign: 'left', gap: 1.5, p: 1.25, '&.Mui-focusVisible': FOCUS_RING }}>
        <Box component="img" src={person.profilepic} alt="" sx={{ width: 50, height: 50, borderRadius: '50%', objectFit: 'cover', flexShrink: 0, bgcolor: '#eee' }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ fontWeight: 700, fontSize: '1rem' }}>{person.personFirstName}</Typography>
          <Typography noWrap sx={{ fontSize: '0.8125rem' }}>
            ID - <Box component="span" sx={{ fontWeight: 700, color: '#C2185B' }}>{person.userid}</Box>
          </Typography>
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, flexShrink: 0 }}>
          <Box component="svg" viewBox="0 0 24 24" aria-hidden="true" sx={{ width: 18, height: 18 }}>
            <path d="M12 17.27L18.18 21l-1.64-7.03L22 9.24l-7.19-.61L12 2 9.19 8.63 2 9.24l5.46 4.73L5.82 21z" fill="#FFC107" />
          </Box>
          <Typography sx={{ fontWeight: 700, fontSize: '1rem', background: 'linear-gradient(90deg, #C2185B, #2E7D32)', WebkitBackgroundClip: 'text', backgroundClip: 'text', color: 'transparent' }}>
            {person.lvl}
          </Typography>
        </Box>
      </ButtonBase>
    </Card>
  );
}
