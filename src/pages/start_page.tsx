/*
 * Looks up the stored bearer when the page appears, asks the server about it if there is one, and
 * keeps the outcome in one state value. That value is exposed as a data attribute and decides
 * between the spinner and the title.
 */
import { Box, CircularProgress, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { CommonFun } from '../common/common';
import { makeGetRequest } from '../common/http';
import { useNav } from '../platform/navigation';

/** First page of the root shell: checks the stored session with the server. */
export function StartPage() {
  const { navigator } = useNav();
  const [state, setState] = useState<'checking' | 'signed-out' | 'signed-in' | 'failed'>('checking');
  useEffect(() => {
    // Cleared on unmount, so a late answer doesn't set state.
    let live = true;
    void (async () => {
      const bearer = await new CommonFun().getStringData('bearer');
      if (bearer === '') {
        if (live) setState('signed-out');
        return;
      }
      try {
        const text = await makeGetRequest('system/adminBlock', '', 0, navigator);
        // A null or empty answer or a non-zero status gives 'failed'; unparsable text throws and
        // ends there too.
        if (live) setState(text && JSON.parse(text).status === 0 ? 'signed-in' : 'failed');
      } catch {
        if (live) setState('failed');
      }
    })();
    return () => {
      live = false;
    };
  }, [navigator]);
  return (
    <Box data-testid="start-page" data-state={state} sx={{ display: 'grid', placeItems: 'center', height: '100%', color: '#fff' }}>
      {state === 'checking' ? <CircularProgress /> : <Typography>Tarvex</Typography>}
    </Box>
  );
}
