/*
 * Shows a user's profile as a layer filling its container, with one of three faces: a spinner, a
 * failure page that offers the way back, or the profile with its follow button. One
 * `FullProfileState` per mounted component holds what is drawn and carries out the loading and
 * following. It changes outside React's own state, so it reports each change through a callback
 * that applies it and then forces a new render.
 */
import { Avatar, Box, Button, CircularProgress, IconButton, Typography } from '@mui/material';
import { useReducer, useState } from 'react';
import type { CounterHolder } from '../../../common/relations';
import { useNav } from '../../../platform/navigation';
import { asset } from '../../dashboard/liveTiles';
import { BackArrowIcon, BroadcastIcon, RelationIconView, StarIcon } from '../../relationIcons';
import { useLifecycle } from '../../useLifecycle';
import { FullProfileState } from './fullProfileState';
import { rem } from '../roomFocus';

const PINK_GRADIENT = 'linear-gradient(to right, #EC008C, #FC6767)';

/**
 * The minimum height equals the 28 px gender picture, so the text values and the picture sit in
 * rows of the same height.
 */
function Column({ label, children }: { label: string; children: React.ReactNode }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, minWidth: 80 }}>
      <Typography sx={{ color: '#fff', fontSize: rem(14), opacity: 0.85 }}>{label}</Typography>
      <Box sx={{ color: '#fff', fontSize: rem(16), fontWeight: 700, minHeight: 28, display: 'flex', alignItems: 'center' }}>{children}</Box>
    </Box>
  );
}

/** Another user's full profile, pushed over whatever screen opened it. */
export function FullProfile({ userId, commonProfile }: { userId: string; commonProfile: CounterHolder }) {
  const { navigator } = useNav();
  // The count itself is never read; raising it is what makes React render again after the state
  // object has changed in place.
  const [, repaint] = useReducer((n: number) => n + 1, 0);
  // The initialiser runs for the mount only, so later renders keep the same object and its loaded
  // data. A changed `userId` or `commonProfile` prop would therefore not reach it; another user
  // needs a fresh mount. In the callback `fn` runs before `repaint`, so the next render reads the
  // changed values.
  const [state] = useState(() => new FullProfileState(userId, commonProfile, (fn) => (fn(), repaint()), navigator));
  // This hook, like those above, has to stay ahead of the early returns below, because React needs
  // the same hooks in the same order on every render. `start` returns without being awaited; its
  // outcome arrives through the repaint callback.
  useLifecycle(
    () => void state.start(),
    () => state.dispose(),
  );

  // Loading is tested before failure, so the spinner wins while both flags are set, and neither
  // early face reads the profile's fields.
  if (state.loading) {
    return (
      <Box data-testid="full-profile-loading" sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', bgcolor: '#fff' }}>
        <CircularProgress />
      </Box>
    );
  }
  // Both the arrow and the button pop this page, so a profile that did not load still leaves the
  // user a way out.
  if (state.failed) {
    return (
      <Box data-testid="full-profile-failed" sx={{ position: 'absolute', inset: 0, bgcolor: '#fff', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, px: 3 }}>
        <IconButton aria-label="Back" onClick={() => navigator.pop()} sx={{ position: 'absolute', top: 8, left: 8 }}>
          <BackArrowIcon />
        </IconButton>
        <Typography sx={{ fontSize: rem(16), textAlign: 'center' }}>This profile could not be loaded.</Typography>
        <Button variant="contained" onClick={() => navigator.pop()} sx={{ color: '#fff', background: PINK_GRADIENT }}>
          Back
        </Button>
      </Box>
    );
  }
  // Each flag replaces one value with the word "Hidden" and leaves its label in place, so the
  // layout stays the same. The gender picture's alternative text comes from its file name: a name
  // starting with "male" reads as Male and any other as Female, which works because "female" does
  // not start with "male".
  const hidden = state.hidden;
  // The label and icon of the follow button are read from `state.holder`, so they change only when
  // a repaint follows a change there. The busy layer must stay the last child: it has no z-index,
  // and its place after the button's box is what puts it on top, where it also takes the clicks
  // until `loaderInside` is cleared.
  return (
    <Box data-testid="full-profile" sx={{ position: 'absolute', inset: 0, overflow: 'hidden', backgroundImage: `url(${asset('assets/images/audience/Pink_BG.svg')})`, backgroundSize: 'cover' }}>
      <IconButton aria-label="Back" onClick={() => navigator.pop()} sx={{ position: 'absolute', top: 8, left: 8, color: '#fff' }}>
        <BackArrowIcon />
      </IconButton>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', pt: '72px', px: 2, gap: 1.5 }}>
        <Avatar src={state.picture} alt="" sx={{ width: 120, height: 120, border: '3px solid #fff' }} />
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, maxWidth: '100%' }}>
          <Typography data-testid="full-profile-name" noWrap sx={{ color: '#fff', fontSize: rem(20), fontWeight: 700 }}>
            {state.name}
          </Typography>
          {state.isLive && (
            <Button size="small" variant="contained" startIcon={<BroadcastIcon />} sx={{ bgcolor: '#2E7D32', textTransform: 'none', borderRadius: 4, py: 0 }}>
              Live
            </Button>
          )}
        </Box>
        <Typography data-testid="full-profile-id" sx={{ color: '#fff', fontSize: rem(14) }}>
          {'Tarvex ID ' + (hidden.userId ? 'Hidden' : state.publicId)}
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, px: 1.5, py: 0.25, borderRadius: 5, background: PINK_GRADIENT, color: '#fff' }}>
          <StarIcon sx={{ fontSize: rem(16) }} />
          <Typography sx={{ fontSize: rem(13), fontWeight: 700 }}>{state.level}</Typography>
        </Box>
        <Box data-testid="full-profile-facts" sx={{ display: 'flex', justifyContent: 'space-evenly', width: '100%', mt: 5 }}>
          <Column label="Age">{hidden.age ? 'Hidden' : state.age}</Column>
          <Column label="Gender">
            {hidden.gender ? 'Hidden' : <Box component="img" src={asset(`assets/images/audience/${state.genderPicture}`)} alt={state.genderPicture.startsWith('male') ? 'Male' : 'Female'} sx={{ width: 28, height: 28 }} />}
          </Column>
          <Column label="D.O.B">{hidden.dateOfBirth ? 'Hidden' : state.dateOfBirth}</Column>
        </Box>
      </Box>
      <Box sx={{ position: 'absolute', left: 0, right: 0, bottom: 40, display: 'flex', justifyContent: 'center' }}>
        <Button
          data-testid="full-profile-follow"
          onClick={() => void state.follow()}
          startIcon={<RelationIconView icon={state.holder.relationImage} />}
          sx={{ background: PINK_GRADIENT, color: '#fff', borderRadius: 6, px: 4, py: 1, textTransform: 'none', fontSize: rem(16) }}
        >
          {state.holder.relationData}
        </Button>
      </Box>
      {state.holder.loaderInside && (
        <Box sx={{ position: 'absolute', inset: 0, bgcolor: 'rgba(0,0,0,0.5)', display: 'grid', placeItems: 'center' }}>
          <CircularProgress />
        </Box>
      )}
    </Box>
  );
}

