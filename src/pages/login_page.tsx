/*
 * Draws the sign-in page and leaves the work to one LoginPageState, which holds the busy flag and
 * moves the navigator on. That object is plain, not React state, so it gets a callback that
 * applies a change and then forces a render; the page reads `state.isLoading` again on that
 * render. The two buttons start a sign-in on it, and while it is busy a veil covers the page and
 * takes the taps. Going back is guarded: the back guard gets a function that opens the exit dialog
 * and resolves with the user's answer.
 */
import { Box, Button, CircularProgress, Dialog, DialogActions, DialogContent, DialogTitle, SvgIcon, Typography } from '@mui/material';
import { useEffect, useReducer, useRef, useState, type ReactElement } from 'react';
import { guardedRoute, useBackGuard } from '../back_guard';
import { useNav, type Route } from '../platform/navigation';
import { LoginPageState } from './login_state';
import { rem, VISUALLY_HIDDEN } from '../theme';

/**
 * The line breaks and double blanks are part of what is shown, because the text is drawn with
 * `pre-wrap`.
 */
const termsText =
  'Login means you agree to Terms of Use, Broadcaster  Agreement &\n      Privacy Policy. (You have to be Minimum Age to use Tarvex ) \n  ';

// at least the design's size; larger text makes the button taller, never wider than the page
const signInButton = { width: 260, maxWidth: 'calc(100vw - 32px)', minHeight: 48, borderRadius: 24, textTransform: 'none', fontSize: rem(15), fontWeight: 500 } as const;

/**
 * Paths come without a leading slash and are joined to Vite's base path, so the pictures are still
 * found when the app is served from a subfolder.
 */
const asset = (path: string) => `${import.meta.env.BASE_URL}${path}`;

const PhoneIcon = () => (
  <SvgIcon sx={{ color: '#fff', width: 28, height: 28 }}>
    <path d="M6.6 10.8a15.1 15.1 0 0 0 6.6 6.6l2.2-2.2c.3-.3.7-.4 1-.2 1.1.4 2.3.6 3.6.6.6 0 1 .4 1 1V20c0 .6-.4 1-1 1A17 17 0 0 1 3 4c0-.6.4-1 1-1h3.5c.6 0 1 .4 1 1 0 1.3.2 2.5.6 3.6.1.3 0 .7-.2 1z" />
  </SvgIcon>
);

/** "Are you sure?": resolves true for "Yes", false for "No" or a tap outside. */
function useExitDialog(): [ReactElement, () => Promise<boolean>] {
  const [open, setOpen] = useState(false);
  // The resolver of the question now open, or null when none is. It is a ref because changing it
  // needs no redraw.
  const answer = useRef<((yes: boolean) => void) | null>(null);
  const close = (yes: boolean) => {
    setOpen(false);
    answer.current?.(yes);
    // Cleared once used, so a later close has no old promise to settle.
    answer.current = null;
  };
  const ask = () =>
    new Promise<boolean>((resolve) => {
      // A question asked while another is open answers the older one with "No"; otherwise its
      // promise would lose its resolver and its caller would wait forever.
      answer.current?.(false);
      answer.current = resolve;
      setOpen(true);
    });
  const dialog = (
    <Dialog open={open} onClose={() => close(false)} data-testid="exit-dialog">
      <DialogTitle>Are you sure?</DialogTitle>
      <DialogContent>Do you want to exit an App</DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)} sx={{ minHeight: 44 }}>No</Button>
        <Button onClick={() => close(true)} sx={{ minHeight: 44 }}>Yes</Button>
      </DialogActions>
    </Dialog>
  );
  return [dialog, ask];
}

/** The sign-in page: Google account or phone number, then registration or the home shell. */
export function LoginPage() {
  const { navigator } = useNav();
  const [, tick] = useReducer((n: number) => n + 1, 0);
  // The initializer function runs on mount and not on later renders, so the busy flag and the
  // device identifier live as long as the page.
  const [state] = useState(
    () =>
      new LoginPageState(navigator, (fn) => {
        // The change comes before the tick, so the render that follows sees the new value.
        fn();
        tick();
      }),
  );
  const [exitDialog, askExit] = useExitDialog();
  useBackGuard(askExit);
  // Starts reading the device identifier before a button is tapped. `state` keeps its identity, so
  // redraws do not start the read again.
  useEffect(() => state.initState(), [state]);

  return (
    <Box
      data-testid="login-page"
      data-busy={state.isLoading}
      sx={{
        position: 'absolute',
        inset: 0,
        backgroundImage: `url(${asset('assets/images/login/BG.jpg')})`,
        backgroundSize: 'cover',
        backgroundPosition: 'center',
      }}
    >
      <Box sx={{ position: 'absolute', left: 0, right: 0, bottom: 24, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
        {/* the picture alone reads as "mail": the button says what it does */}
        <Button
          onClick={() => void state.googleSignIn()}
          data-testid="login-google"
          startIcon={<img src={asset('assets/images/login/Gmail.png')} alt="" width={35} height={35} />}
          sx={{ ...signInButton, bgcolor: '#fff', color: '#333', '&:hover': { bgcolor: '#f2f2f2' } }}
        >
          Sign in with Google
        </Button>
        {/* the lines are drawn, not read: a screen reader hears "or" between the two ways in */}
        <Typography sx={{ color: '#fff', fontSize: rem(14) }}>
          <span aria-hidden="true">__________ OR __________</span>
          <Box component="span" sx={VISUALLY_HIDDEN}>or</Box>
        </Typography>
        <Button
          onClick={() => void state.phoneSignIn()}
          data-testid="login-phone"
          startIcon={<PhoneIcon />}
          sx={{ ...signInButton, color: '#fff', border: '1px solid rgba(255,255,255,0.8)' }}
        >
          Sign in with phone number
        </Button>
        <Typography sx={{ color: '#fff', fontSize: rem(11), whiteSpace: 'pre-wrap', textAlign: 'center', px: 1 }}>{termsText}</Typography>
      </Box>
      {state.isLoading && (
        <Box
          data-testid="login-busy"
          onClick={(e) => e.stopPropagation()}
          sx={{ position: 'absolute', inset: 0, bgcolor: 'rgba(255, 255, 255, 0.54)', display: 'grid', placeItems: 'center', zIndex: 1 }}
        >
          <CircularProgress aria-label="Signing in" />
        </Box>
      )}
      {exitDialog}
    </Box>
  );
}

export function loginPageRoute(): Route {
  return guardedRoute('LoginPage', () => <LoginPage />);
}
