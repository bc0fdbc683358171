import { Snackbar, SnackbarContent } from '@mui/material';
import { useSyncExternalStore } from 'react';
import { argbToCss, currentToast, dismissToast, onToast, textColourOn } from './toast';

/** Shows the queued toasts, one at a time, at the bottom of the screen. */
export function ToastHost() {
  const item = useSyncExternalStore(onToast, currentToast);
  return (
    <Snackbar
      key={item?.id}
      open={item !== undefined}
      autoHideDuration={2000}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      // a toast has no action: a tap on it is for what it lies over (the input row, a retry)
      sx={{ pointerEvents: 'none', ...(item?.lift !== undefined ? { bottom: `${item.lift}px !important` } : {}) }}
      onClose={(_, reason) => {
        if (reason !== 'clickaway' && item) dismissToast(item.id);
      }}
    >
      <SnackbarContent
        role="status"
        data-testid="toast"
        sx={{
          backgroundColor: item ? argbToCss(item.color) : undefined,
          color: item ? textColourOn(item.color) : '#fff',
          fontSize: '1rem',
          justifyContent: 'center',
          minWidth: 'auto',
          borderRadius: '20px',
        }}
        message={item?.message}
      />
    </Snackbar>
  );
}
