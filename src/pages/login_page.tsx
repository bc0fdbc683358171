import { Box, Typography } from '@mui/material';
import type { Route } from '../platform/navigation';

/** The sign-in page. */
export function LoginPage() {
  return (
    <Box data-testid="login-page" sx={{ p: 3, color: '#fff', bgcolor: '#000', height: '100%' }}>
      <Typography variant="h5">Sign in</Typography>
      <Typography variant="body2">Your session has ended. Please sign in again.</Typography>
    </Box>
  );
}

export function loginPageRoute(): Route {
  return { name: 'LoginPage', build: () => <LoginPage /> };
}
