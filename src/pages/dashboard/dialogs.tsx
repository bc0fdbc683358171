import { Box, Dialog, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import { memo } from 'react';
import { rem } from '../../theme';
import type { HomePage } from './homePage';

/** Background of every dialog button of the home screen. */
const BUTTON_FACE = '#FB0347AA';

/** The face of a home-screen dialog button: bold text on a square plate with a hard shadow. */
export function roundedButton(text: string, background = BUTTON_FACE, color = '#fff') {
  return (
    <Box
      component="span"
      sx={{
        display: 'inline-block',
        alignSelf: 'flex-start',
        p: '5px',
        bgcolor: background,
        color,
        fontWeight: 700,
        fontSize: rem(20),
        lineHeight: 1.2,
        whiteSpace: 'pre',
        boxShadow: '1px 6px 0.001px #696969',
      }}
    >
      {text}
    </Box>
  );
}

function DialogButton({ label, onClick }: { label: string; onClick: () => void }) {
  return (
    // the face stays its size; the button around it is a whole finger's width and height
    <Box component="button" type="button" onClick={onClick} sx={{ border: 0, p: 0, minWidth: 44, minHeight: 44, display: 'inline-flex', alignItems: 'center', bgcolor: 'transparent', cursor: 'pointer', font: 'inherit' }}>
      {roundedButton(label)}
    </Box>
  );
}

// The dialogs take what they show as plain values, so a repaint of the home screen that changes
// none of them does not draw them again.

/** "Are you sure?": a tap outside does not close it. */
export const ExitDialog = memo(function ExitDialog({ answer }: { answer: HomePage['exitDialog'] }) {
  return (
    <Dialog open={answer !== null} onClose={(_e, reason) => reason !== 'backdropClick' && answer?.(false)} data-testid="exit-dialog">
      <DialogTitle>Are you sure?</DialogTitle>
      <DialogContent>
        <Typography>Do you want to exit an App</Typography>
      </DialogContent>
      <DialogActions sx={{ gap: 2, px: 3, pb: 3 }}>
        <DialogButton label="No" onClick={() => answer?.(false)} />
        <DialogButton label=" Yes " onClick={() => answer?.(true)} />
      </DialogActions>
    </Dialog>
  );
});

/** "App Update Found": with a forced update only " Update ", which leaves the dialog open. */
export const UpdateDialogs = memo(function UpdateDialogs({ home, dialogs }: { home: HomePage; dialogs: HomePage['updateDialogs'] }) {
  return (
    <>
      {dialogs.map((dialog) => (
        <Dialog key={dialog.id} open data-testid="update-dialog" data-hard={dialog.hard ? 'true' : 'false'}>
          <DialogTitle>App Update Found</DialogTitle>
          <DialogActions sx={{ gap: 2, px: 3, pb: 3 }}>
            {!dialog.hard && <DialogButton label="Skip" onClick={() => home.skipUpdate(dialog.id)} />}
            <DialogButton label=" Update " onClick={() => home.openUpdate(dialog.id)} />
          </DialogActions>
        </Dialog>
      ))}
    </>
  );
});

/** Why a room did not open: the camera or the microphone was refused, and how to allow them. */
export const PermissionDialog = memo(function PermissionDialog({ home, notice }: { home: HomePage; notice: HomePage['permissionNotice'] }) {
  return (
    <Dialog open={notice !== null} onClose={() => home.closePermissionNotice()} data-testid="permission-dialog">
      <DialogTitle>{notice?.title}</DialogTitle>
      <DialogContent>
        <Typography>{notice?.body}</Typography>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 3 }}>
        <DialogButton label=" OK " onClick={() => home.closePermissionNotice()} />
      </DialogActions>
    </Dialog>
  );
});
