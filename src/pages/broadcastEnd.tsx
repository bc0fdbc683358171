/*
 * Sums up a finished broadcast. The viewers, likes, gold and duration arrive as props, while the
 * broadcaster's name, level, country and picture are fetched after mounting. A spinner stands in
 * until that profile is stored, and the summary is then drawn from both sources. The OK button
 * removes the screen from the navigator.
 */
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { isMale } from '../common/gender';
import { makeGetRequest, recordOf, replyOf } from '../common/http';
import { tarvexIdLine } from '../common/idLine';
import { useNav, type Route } from '../platform/navigation';
import { logged, logger } from '../core/log';

const log = logger('broadcastEnd');

/**
 * Prefixes the app's base path, so pictures also load when the app is served from a subfolder.
 * Paths are given without a leading slash.
 */
const asset = (path: string) => `${import.meta.env.BASE_URL}${path}`;

/** Our pictures are drawn as SVG under the name the screen gives, with its own extension. */
const pictureName = (file: string) => file.replace(/\.(png|jpg)$/, '.svg');

export interface BroadcastEndProps {
  audienceCount: string;
  likes: string;
  /**
   * Whole seconds as a string of digits.
   */
  duration: string;
  userId: string;
  gold: string;
}

/** Hours (not wrapped at 24), minutes and seconds of a duration, each at least two digits. */
export function _printDuration(seconds: number): string {
  // Fractions are dropped and negative values become 0.
  const d = Math.max(0, Math.floor(seconds));
  const two = (n: number) => (n < 10 ? '0' + n : String(n));
  // 90,061 seconds give "25 Hrs 01 Minutes 01 Seconds": the hours run past 24, while minutes and
  // seconds are remainders of 60.
  return `${two(Math.floor(d / 3600))} Hrs ${two(Math.floor(d / 60) % 60)} Minutes ${two(d % 60)} Seconds`;
}

interface EndPage {
  isLoading: boolean;
  name: string;
  level: string;
  /**
   * Holds "male.jpg" or "Female.png". The alt text compares against the exact name, and
   * pictureName swaps the extension only when the image path is built.
   */
  genderImage: string;
  country: string;
  profilePic: string;
  referenceUserId: string;
}

/** The end-of-broadcast summary, put in the place of the room screen. */
export function BroadcastEnd(props: BroadcastEndProps) {
  const { navigator, entry } = useNav();
  const [page, setPage] = useState<EndPage>({
    isLoading: true,
    name: '',
    level: '',
    genderImage: 'Female.png',
    country: '',
    profilePic: '',
    referenceUserId: '',
  });
  // Only a string made up of digits is converted; an empty one, "12.5" or "-3" counts as 0 and
  // shows "00 Hrs 00 Minutes 00 Seconds".
  const durationText = _printDuration(/^\d+$/.test(props.duration) ? Number(props.duration) : 0);

  useEffect(() => {
    // Belongs to this run of the effect. The cleanup clears it, so a reply that comes after
    // unmounting or for an earlier userId is ignored.
    let live = true;
    // The id is encoded so that characters such as & or = cannot split the query.
    makeGetRequest('user', 'action=quickProfile&user_id=' + encodeURIComponent(props.userId), 0, navigator)
      .then((text) => {
        const body = recordOf(replyOf(text)?.body);
        if (!live || !body) return;
        // Null and undefined become an empty string and other values their text, so a level of 0
        // still shows as "0".
        const t = (v: unknown) => (v === null || v === undefined ? '' : String(v));
        // The profile and the end of loading are set in one step, so the summary is not drawn with
        // half-filled fields.
        setPage({
          isLoading: false,
          level: t(body.level),
          name: t(body.profileName),
          genderImage: isMale(body.gender) ? 'male.jpg' : 'Female.png',
          country: t(body.country),
          profilePic: t(body.profile_pic),
          referenceUserId: t(body.reference_user_id),
        });
      })
      .catch(logged(log, "reading the broadcaster's profile"));
    // The request itself is not cancelled; only its result is dropped.
    return () => {
      live = false;
    };
  }, [navigator, props.userId]);

  // Uses this screen's own entry id, so another entry on top would not be closed by mistake.
  const close = () => navigator.removeEntry(entry.id);

  // The hooks all stand above this early return, as React needs the same hooks in the same order
  // on each render.
  if (page.isLoading) {
    return (
      <Box data-testid="broadcast-end" data-loading="true" sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', bgcolor: '#000' }}>
        <CircularProgress aria-label="Loading the summary" />
      </Box>
    );
  }
  // A plain function that returns markup, not a component, so it is called directly. The picture's
  // alt is empty because the caption already names the figure.
  const figure = (caption: string, picture: string, value: string, testId: string) => (
    <Box sx={{ textAlign: 'center', flex: 1 }}>
      <Typography variant="caption">{caption}</Typography>
      <Box component="img" src={asset(picture)} alt="" sx={{ display: 'block', width: 28, height: 28, mx: 'auto', my: 0.5 }} />
      <Typography data-testid={testId}>{value}</Typography>
    </Box>
  );
  // The automatic top margin on the duration takes up the free height and pushes it and the button
  // to the bottom of the screen.
  return (
    <Box
      data-testid="broadcast-end"
      sx={{ position: 'absolute', inset: 0, overflowY: 'auto', background: 'radial-gradient(#333, #000)', color: '#fff', display: 'flex', flexDirection: 'column', alignItems: 'center', pt: 8, gap: 1.5, textAlign: 'center' }}
    >
      <Box component="img" src={page.profilePic} alt={page.name} sx={{ width: 96, height: 96, borderRadius: '50%', objectFit: 'cover' }} />
      <Typography variant="h6" component="h1">{page.name}</Typography>
      <Typography variant="body2">{tarvexIdLine(page.referenceUserId, page.country)}</Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Box component="img" src={asset(`assets/images/audience/${pictureName(page.genderImage)}`)} alt={page.genderImage === 'male.jpg' ? 'male' : 'female'}
          data-gender={page.genderImage} sx={{ width: 20, height: 20 }} />
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, px: 1, borderRadius: 8, bgcolor: '#C2185B' }}>
          <Box component="img" src={asset('assets/images/broadcast/Star.svg')} alt="" sx={{ width: 14, height: 14 }} />
          {page.level}
        </Box>
      </Box>
      <Box sx={{ display: 'flex', width: '100%', mt: 3 }}>
        {figure('VIEWERS', 'assets/images/broadcast/Contributers.svg', props.audienceCount, 'end-viewers')}
        {figure('LIKES', 'assets/images/audience/FansList.svg', props.likes, 'end-likes')}
        {figure('T-GOLD', 'assets/images/broadcast/Coin.svg', props.gold, 'end-gold')}
      </Box>
      <Typography sx={{ mt: 'auto', px: 2 }} data-testid="end-duration">{durationText}</Typography>
      <Button variant="contained" onClick={close} sx={{ mb: 6, minWidth: 88, minHeight: 48, bgcolor: '#C2185B', '&:hover': { bgcolor: '#AD1457' } }}>
        OK
      </Button>
    </Box>
  );
}

/**
 * The props are fixed when the route is made, so the figures shown are those known at the end of
 * the broadcast.
 */
export function broadcastEndRoute(props: BroadcastEndProps): Route {
  return { name: 'BroadcastEnd', build: () => <BroadcastEnd {...props} /> };
}
