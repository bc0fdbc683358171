import { Box } from '@mui/material';
import { useEffect, useState } from 'react';

const AUTOPLAY_MS = 4000;
const SLIDE_MS = 800;

/**
 * Banners one per page, advancing by themselves and wrapping without end: the first banner is
 * repeated after the last, and the track jumps back to it once that slide has finished.
 */
export function BannerCarousel({ urls }: { urls: string[] }) {
  const [page, setPage] = useState(0);
  const [sliding, setSliding] = useState(true);
  const count = urls.length;
  useEffect(() => {
    if (count < 2) return;
    const timer = setInterval(() => {
      setSliding(true);
      setPage((p) => p + 1);
    }, AUTOPLAY_MS);
    return () => clearInterval(timer);
  }, [count]);
  useEffect(() => {
    if (page < count || count < 2) return;
    const jump = setTimeout(() => {
      setSliding(false);
      setPage(0);
    }, SLIDE_MS);
    return () => clearTimeout(jump);
  }, [page, count]);
  const track = count > 1 ? [...urls, urls[0]] : urls;
  return (
    <Box data-testid="banner-carousel" sx={{ height: 130, overflow: 'hidden', borderRadius: '10px' }}>
      <Box
        sx={{ display: 'flex', height: '100%' }}
        style={{ transform: `translateX(-${page * 100}%)`, transition: sliding ? `transform ${SLIDE_MS}ms ease` : 'none' }}
      >
        {track.map((url, i) => (
          <Box
            key={i}
            component="img"
            src={url}
            alt=""
            data-testid="banner-image"
            sx={{ flex: '0 0 100%', width: '100%', height: '100%', objectFit: 'fill', borderRadius: '10px' }}
          />
        ))}
      </Box>
    </Box>
  );
}
