/*
 * Draws one icon button for each entry of shareButtons and passes the tapped entry's target, with
 * the room's state, to shareTo.
 */
import { Box } from '@mui/material';
import { asset } from '../../dashboard/liveTiles';
import type { Common } from '../commonFun';
import { shareButtons, shareTo } from './shareActions';

/** Four targets in a row; a share leaves the sheet open. */
export function ShareSheet({ common }: { common: Common }) {
  // Each target is also the React key, so no two entries may share one; the picture's alt stays
  // empty because the button's aria-label already names it.
  return (
    <Box data-testid="share-sheet" sx={{ display: 'flex', justifyContent: 'space-evenly', py: 2.5 }}>
      {shareButtons.map((b) => (
        <Box
          key={b.target}
          component="button"
          aria-label={b.label}
          data-testid={`share-${b.target}`}
          onClick={() => void shareTo(b.target, common)}
          sx={{ width: 48, height: 48, border: 0, p: 0, bgcolor: 'transparent', cursor: 'pointer' }}
        >
          <Box component="img" src={asset(b.picture)} alt="" sx={{ width: 48, height: 48 }} />
        </Box>
      ))}
    </Box>
  );
}
