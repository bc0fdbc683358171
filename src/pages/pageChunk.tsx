import { Box, Button, CircularProgress, Typography } from '@mui/material';
import { useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { useNav } from '../platform/navigation';
import { logged, logger } from '../core/log';

const log = logger('pageChunk');

/**
 * A page whose code is a chunk of its own, fetched on first use. Not React.lazy: a Suspense
 * fallback holds the page back for React's reveal throttle (about 300 ms) even when the chunk
 * arrived long before, and the page's first request waits for that.
 */
export interface PageChunk<P> {
  /** The page: drawn at once when the chunk is here, else after a spinner. */
  Page: ComponentType<P>;
  /** Starts fetching the chunk; a failed fetch is tried again at the next use. */
  preload(): void;
}

export function pageChunk<P extends object>(load: () => Promise<ComponentType<P>>): PageChunk<P> {
  let loading: Promise<ComponentType<P>> | null = null;
  let loaded: ComponentType<P> | null = null;
  const fetchChunk = (): Promise<ComponentType<P>> => {
    loading ??= load().then(
      (page) => (loaded = page),
      (e: unknown) => {
        loading = null;
        throw e;
      },
    );
    return loading;
  };

  function Page(props: P): ReactNode {
    // the component is kept in an object: state would call a bare function component
    const [chunk, setChunk] = useState<{ page: ComponentType<P> } | null>(() => (loaded ? { page: loaded } : null));
    const [failed, setFailed] = useState(false);
    useEffect(() => {
      if (chunk || failed) return;
      let shown = true;
      fetchChunk().then(
        (page) => shown && setChunk({ page }),
        () => shown && setFailed(true),
      );
      return () => {
        shown = false;
      };
    }, [chunk, failed]);
    if (failed) return <PageUnavailable />;
    if (!chunk) return <PageLoading />;
    const Loaded = chunk.page;
    return <Loaded {...props} />;
  }

  // the page shows a failed fetch itself; fetching ahead only leaves a trace
  return { Page, preload: () => void fetchChunk().catch(logged(log, 'fetching a page ahead', 'debug')) };
}

function PageLoading() {
  return (
    <Box data-testid="page-loading" sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', bgcolor: '#fff' }}>
      <CircularProgress />
    </Box>
  );
}

function PageUnavailable() {
  const { navigator, entry } = useNav();
  return (
    <Box
      data-testid="page-unavailable"
      sx={{ position: 'absolute', inset: 0, bgcolor: '#fff', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, px: 4, textAlign: 'center' }}
    >
      <Typography>This page could not be opened. Check your connection and try again.</Typography>
      <Button variant="contained" onClick={() => navigator.removeEntry(entry.id)}>
        Back
      </Button>
    </Box>
  );
}
