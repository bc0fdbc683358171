import { Avatar, Box, Button, CircularProgress, IconButton, Typography } from '@mui/material';
import { useReducer, useState } from 'react';
import type { CounterHolder } from '../../../common/relations';
import { useNav } from '../../../platform/navigation';
import { asset } from '../../dashboard/liveTiles';
import { BackArrowIcon, BroadcastIcon, RelationIconView, StarIcon } from '../../relationIcons';
import { useLifecycle } from '../../useLifecycle';
import { FullProfileState } from './fullProfileState';

// dark enough at both ends for white text (4.5:1)
const PINK_GRADIENT = 'linear-gradient(to right, #C2185B, #C62828)';
const BACK = { position: 'absolute', top: 4, left: 4, width: 48, height: 48 } as const;

function Column({ label, children }: { label: string; children: React.ReactNode }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, minWidth: 80 }}>
      <Typography sx={{ color: '#fff', fontSize: '0.875rem' }}>{label}</Typography>
      <Box sx={{ color: '#fff', fontSize: '1rem', fontWeight: 700, minHeight: 28, display: 'flex', alignItems: 'center' }}>{children}</Box>
    </Box>
  );
}

/** The way back when the profile could not be read. */
function Failed({ onBack }: { onBack: () => void }) {
  return (
    <Box data-testid="full-profile-failed" sx={{ position: 'absolute', inset: 0, bgcolor: '#fff', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, px: 3 }}>
      <IconButton aria-label="Back" onClick={onBack} sx={BACK}>
        <BackArrowIcon />
      </IconButton>
      <Typography sx={{ fontSize: '1rem', textAlign: 'center' }}>This profile could not be loaded.</Typography>
      <Button variant="contained" onClick={onBack} sx={{ color: '#fff', background: PINK_GRADIENT, minHeight: 44 }}>
        Back
      </Button>
    </Box>
  );
}

/** Another user's full profile, pushed over whatever screen opened it. */
export function FullProfile({ userId, commonProfile }: { userId: string; commonProfile: CounterHolder }) {
  const { navigator } = useNav();
  const [, repaint] = useReducer((n: number) => n + 1, 0);
  const [state] = useState(() => new FullProfileState(userId, commonProfile, (fn) => (fn(), repaint()), navigator));
  useLifecycle(
    () => void state.start(),
    () => state.dispose(),
  );

  if (state.loading) {
    return (
      <Box data-testid="full-profile-loading" sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', bgcolor: '#fff' }}>
        <CircularProgress aria-label="Loading the profile" />
      </Box>
    );
  }
  if (state.failed) return <Failed onBack={() => navigator.pop()} />;
  const hidden = state.hidden;
  return (
    <Box data-testid="full-profile" sx={{ position: 'absolute', inset: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column', backgroundImage: `url(${asset('assets/images/audience/Pink_BG.svg')})`, backgroundSize: 'cover' }}>
      <IconButton aria-label="Back" onClick={() => navigator.pop()} sx={{ ...BACK, color: '#fff' }}>
        <BackArrowIcon />
      </IconButton>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', pt: '72px', px: 2, gap: 1.5 }}>
        <Avatar src={state.picture} alt={state.name} sx={{ width: 120, height: 120, border: '3px solid #fff' }} />
        <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', alignItems: 'center', gap: 1, maxWidth: '100%' }}>
          <Typography data-testid="full-profile-name" component="h1" sx={{ color: '#fff', fontSize: '1.25rem', fontWeight: 700, textAlign: 'center', overflowWrap: 'anywhere' }}>
            {state.name}
          </Typography>
          {state.isLive && (
            <Button size="small" variant="contained" startIcon={<BroadcastIcon />} sx={{ bgcolor: '#2E7D32', textTransform: 'none', borderRadius: 4, py: 0 }}>
              Live
            </Button>
          )}
        </Box>
        <Typography data-testid="full-profile-id" sx={{ color: '#fff', fontSize: '0.875rem' }}>
          {'Tarvex ID ' + (hidden.userId ? 'Hidden' : state.publicId)}
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, px: 1.5, py: 0.25, borderRadius: 5, background: PINK_GRADIENT, color: '#fff' }}>
          <StarIcon sx={{ fontSize: 16 }} />
          <Typography sx={{ fontSize: '0.8125rem', fontWeight: 700 }}>{state.level}</Typography>
        </Box>
        <Box data-testid="full-profile-facts" sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'space-evenly', width: '100%', mt: 5 }}>
          <Column label="Age">{hidden.age ? 'Hidden' : state.age}</Column>
          <Column label="Gender">
            {hidden.gender ? 'Hidden' : <Box component="img" src={asset(`assets/images/audience/${state.genderPicture}`)} alt={state.genderPicture.startsWith('male') ? 'Male' : 'Female'} sx={{ width: 28, height: 28 }} />}
          </Column>
          <Column label="D.O.B">{hidden.dateOfBirth ? 'Hidden' : state.dateOfBirth}</Column>
        </Box>
      </Box>
      {/* under the facts, at the foot of the page: larger text pushes it down instead of covering them */}
      <Box sx={{ mt: 'auto', pt: 3, pb: '40px', display: 'flex', justifyContent: 'center' }}>
        <Button
          data-testid="full-profile-follow"
          onClick={() => void state.follow()}
          startIcon={<RelationIconView icon={state.holder.relationImage} />}
          sx={{ background: PINK_GRADIENT, color: '#fff', borderRadius: 6, px: 4, py: 1, minHeight: 44, textTransform: 'none', fontSize: '1rem' }}
        >
          {state.holder.relationData}
        </Button>
      </Box>
      {state.holder.loaderInside && (
        <Box sx={{ position: 'absolute', inset: 0, bgcolor: 'rgba(0,0,0,0.5)', display: 'grid', placeItems: 'center' }}>
          <CircularProgress aria-label="Saving" />
        </Box>
      )}
    </Box>
  );
}

