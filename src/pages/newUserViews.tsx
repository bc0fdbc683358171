/*
 * Draws the two parts of the registration page: the header with the avatar and the picture picker,
 * and the form with its fields and button. Neither part keeps the entered values; they read them
 * and their errors from a NewUserState passed in. Text and gender changes go through `edit`, a
 * function the parent supplies, which wraps an assignment to the state into a change handler. A
 * picked picture goes straight to `state.picked`, and the header turns the file the state holds
 * into a URL it can show. The button calls `state.createAccount()`.
 */
import { Box, Button, CircularProgress, IconButton, MenuItem, Paper, SvgIcon, TextField } from '@mui/material';
import { useEffect, useRef, useState, type ChangeEvent, type ReactNode } from 'react';
import { kpink } from '../utlities/app_colors';
import type { NewUserState } from './new_user_state';

const CameraIcon = () => (
  <SvgIcon sx={{ color: '#fff', fontSize: 30 }}>
    <path d="M9 3 7.2 5H4a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V7a2 2 0 0 0-2-2h-3.2L15 3zm3 5a5 5 0 1 1 0 10 5 5 0 0 1 0-10zm0 2a3 3 0 1 0 0 6 3 3 0 0 0 0-6z" />
  </SvgIcon>
);

/** The picked file as a URL for the avatar, released when it changes. */
function useFileUrl(file: File | null): string | null {
  // Null until the effect has run, so the first render after a pick still shows the earlier
  // picture.
  const [url, setUrl] = useState<string | null>(null);
  // The URL is made in an effect and not while rendering because each `createObjectURL` keeps the
  // file in memory until it is revoked, and a render has no matching cleanup.
  useEffect(() => {
    if (!file) {
      setUrl(null);
      return;
    }
    const made = URL.createObjectURL(file);
    setUrl(made);
    // Runs before the next file's effect and on unmount. Going from file A to file B therefore
    // releases A's URL first and then makes B's. `made` is the effect's own constant, so the
    // cleanup cannot release the newer URL by mistake.
    return () => URL.revokeObjectURL(made);
  }, [file]);
  return url;
}

/** A field's tap area: 44 px high, not only its line of text. */
const FIELD_TARGET = { '& .MuiInputBase-root': { minHeight: 44 } } as const;

function FieldCard({ children }: { children: ReactNode }) {
  return (
    <Paper elevation={3} sx={{ width: 'calc(100% - 40px)', minHeight: 70, mx: 'auto', mb: 2, px: 2, display: 'flex', alignItems: 'center' }}>
      {children}
    </Paper>
  );
}

/** The pink header with the avatar circle and the camera button that picks a picture. */
export function NewUserHeader({ state }: { state: NewUserState }) {
  // The file input is hidden, so the camera button reaches it through this ref and clicks it for
  // the user.
  const picker = useRef<HTMLInputElement>(null);
  const pickedUrl = useFileUrl(state.image);
  // The picked file comes first, then the picture from sign-in. An empty `profilePic` becomes
  // null, which draws the plain grey circle instead of an empty `url("")`.
  const avatar = pickedUrl ?? (state.profilePic !== '' ? state.profilePic : null);
  const onPicked = (e: ChangeEvent<HTMLInputElement>) => {
    // With no file chosen this passes undefined, and the state decides what that means; the file
    // must be read before the input is cleared below.
    state.picked(e.target.files?.[0]);
    // the same file can be picked again
    e.target.value = '';
  };
  return (
    <Box sx={{ position: 'relative', height: 210 }}>
      <Box sx={{ height: 150, bgcolor: String(kpink), borderBottomLeftRadius: 100, borderBottomRightRadius: 100 }} />
      {state.isLoading && (
        <CircularProgress data-testid="new-user-busy" aria-label="Creating the account" sx={{ position: 'absolute', top: 8, left: 'calc(50% - 20px)', color: '#fff' }} />
      )}
      <Box sx={{ position: 'absolute', top: 100, left: 'calc(50% - 50px)', width: 100, height: 100 }}>
        <Box
          data-testid="new-user-avatar"
          role="img"
          aria-label="Profile picture"
          sx={{
            width: 100,
            height: 100,
            borderRadius: '50%',
            overflow: 'hidden',
            // drawn also when there is no picture yet, so the circle is there to fill
            bgcolor: '#e0e0e0',
            border: '3px solid #fff',
            boxShadow: 2,
            boxSizing: 'border-box',
            backgroundImage: avatar ? `url("${avatar}")` : 'none',
            backgroundSize: 'cover',
            backgroundPosition: 'center',
          }}
        />
        <IconButton onClick={() => picker.current?.click()} aria-label="Choose a picture" data-testid="new-user-camera" sx={{ position: 'absolute', top: -12, right: -24, width: 48, height: 48, '&.Mui-focusVisible': { outline: '3px solid #fff', outlineOffset: '1px' } }}>
          <CameraIcon />
        </IconButton>
        <input ref={picker} type="file" accept="image/*" hidden onChange={onPicked} data-testid="new-user-picture" />
      </Box>
    </Box>
  );
}

/**
 * Takes what to do with the new text and gives back the input's change handler. The fields thus
 * name only the property they write, and the parent decides what else a change brings about.
 */
type Edit = (apply: (value: string) => void) => (e: ChangeEvent<HTMLInputElement>) => void;

/**
 * A null `error` means the field is valid. The helper text is then a single blank, not nothing, so
 * its line keeps its height and the form does not jump when a message appears. The label stays
 * shrunk whether or not there is a value.
 */
function NameField({ name, label, testId, value, error, onChange }: { name: string; label: string; testId: string; value: string; error: string | null; onChange: ReturnType<Edit> }) {
  return (
    <FieldCard>
      <TextField
        name={name}
        label={label}
        variant="standard"
        fullWidth
        value={value}
        onChange={onChange}
        error={error !== null}
        helperText={error ?? ' '}
        sx={FIELD_TARGET}
        slotProps={{ htmlInput: { enterKeyHint: 'go', 'data-testid': testId }, inputLabel: { shrink: true } }}
      />
    </FieldCard>
  );
}

/**
 * The choices come from the state and serve as both value and label. `displayEmpty` together with
 * `renderValue` shows "Select Gender" when the value is an empty text. The select's visible part
 * gets its own 44 px minimum, because that inner element is what the user taps.
 */
function GenderField({ state, edit }: { state: NewUserState; edit: Edit }) {
  return (
    <FieldCard>
      <TextField
        select
        name="gender"
        label="Gender"
        variant="standard"
        fullWidth
        value={state.gender}
        onChange={edit((v) => (state.gender = v))}
        error={state.genderError !== null}
        helperText={state.genderError ?? ' '}
        sx={FIELD_TARGET}
        slotProps={{ select: { displayEmpty: true, renderValue: (v) => (v === '' ? 'Select Gender' : String(v)), SelectDisplayProps: { style: { minHeight: 44, boxSizing: 'border-box', display: 'flex', alignItems: 'center' } } }, htmlInput: { 'data-testid': 'new-user-gender' }, inputLabel: { shrink: true } }}
      >
        {state.genders.map((g) => (
          <MenuItem key={g} value={g}>
            {g}
          </MenuItem>
        ))}
      </TextField>
    </FieldCard>
  );
}

/** The form: user name, profile name, gender, and "Create Account". */
export function NewUserForm({ state, edit }: { state: NewUserState; edit: Edit }) {
  // Pressing Enter in a field makes the browser click the submit button, so its `onClick` covers
  // the keyboard as well as a tap. `onSubmit` only stops the browser from sending the form and
  // reloading the page; calling `createAccount` there too would run it twice. `noValidate` leaves
  // the checks and their messages to the state.
  return (
    <Box component="form" noValidate onSubmit={(e) => e.preventDefault()} sx={{ mt: 3 }}>
      <NameField name="UserName" label="User Name" testId="new-user-username" value={state.username} error={state.userNameError}
        onChange={edit((v) => (state.username = v))} />
      <NameField name="ProfileName" label="ProfileName" testId="new-user-name" value={state.name} error={state.nameError}
        onChange={edit((v) => (state.name = v))} />
      <GenderField state={state} edit={edit} />
      <Box sx={{ display: 'flex', justifyContent: 'center', pb: 4 }}>
        <Button
          type="submit"
          variant="contained"
          onClick={() => void state.createAccount()}
          data-testid="new-user-create"
          sx={{ bgcolor: '#C2185B', '&:hover': { bgcolor: '#AD1457' }, color: '#fff', px: 4, minHeight: 48 }}
        >
          Create Account
        </Button>
      </Box>
    </Box>
  );
}
