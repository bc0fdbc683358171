/*
 * Draws the two parts of the profile editing page: the header with the user's picture, and the
 * cards with the editable fields. The header reads the picture from the NameState and hands a
 * chosen file back through `pick`, which redraws the page with it. The fields hold no text of
 * their own: each shows the value it is given and reports changes through its setter, while the
 * errors come from the state's last validation. Nothing is sent from here; Enter in the name field
 * just calls the `submit` passed in.
 */
import { Autocomplete, Box, Card, FormControl, FormHelperText, IconButton, InputLabel, MenuItem, Select, TextField } from '@mui/material';
import { useEffect, useMemo, useRef } from 'react';
import { countrySuggestions, GENDERS, type NameState } from './nameState';
import { COUNTRY_MAX, PROFILE_NAME_MAX } from '../../core/profileFields';

/** The header's wave, as a path over a w by h box. */
function topWavePath(w: number, h: number): string {
  // For 390 by 170 the path runs down the left edge to (0, 170), curves up to (260, 34) by way of
  // the control point (78, 42.5), then on to the top right corner (390, 0). Z closes it along the
  // top, so the fill lies above the curve.
  return `M0 0 L0 ${h} Q${w / 5} ${h / 4} ${w / 1.5} ${h / 5} Q${w - w / 9} ${h / 6} ${w} 0 Z`;
}

/** The wave with the own picture, and the camera button that picks a new one. */
export function ProfileHeader({ state }: { state: NameState }) {
  // The file input is hidden, so the camera button opens its dialog by clicking it through this
  // ref.
  const fileInput = useRef<HTMLInputElement>(null);
  // Memoised on the file, because each call to createObjectURL makes a new URL; without this every
  // render would create another and reload the picture.
  const pickedUrl = useMemo(() => (state.pickedFile ? URL.createObjectURL(state.pickedFile) : null), [state.pickedFile]);
  // The cleanup runs when another file replaces this one and when the header goes away. It closes
  // over the URL of its own render, so the old one is revoked and not the new; until then the
  // browser keeps the file's data reachable.
  useEffect(() => () => {
    if (pickedUrl) URL.revokeObjectURL(pickedUrl);
  }, [pickedUrl]);
  // The wave's drawing box is stretched without keeping its proportions, so the fixed 390 by 170
  // path covers any width. A picked file is shown before the stored picture. When the dialog
  // yields no file, `pick` gets null and keeps the earlier choice.
  return (
    <Box sx={{ position: 'relative', height: '20vh', minHeight: 130 }}>
      <svg width="100%" height="100%" viewBox="0 0 390 170" preserveAspectRatio="none" style={{ position: 'absolute', inset: 0 }} aria-hidden="true">
        <defs>
          <linearGradient id="wave" x1="0" y1="0" x2="0.5" y2="0.5"><stop offset="0" stopColor="#D32F2F" /><stop offset="1" stopColor="#C2185B" /></linearGradient>
        </defs>
        <path d={topWavePath(390, 170)} fill="url(#wave)" />
      </svg>
      <Box sx={{ position: 'absolute', left: '50%', top: 16, transform: 'translateX(-50%)', width: 100, height: 100 }}>
        <Box component="img" data-testid="edit-picture" src={pickedUrl ?? state.profilePic} alt="Profile picture" sx={{ width: 100, height: 100, borderRadius: '50%', objectFit: 'cover', border: '3px solid #fff', bgcolor: '#eee' }} />
        <IconButton aria-label="Pick a picture" data-testid="pick-picture" onClick={() => fileInput.current?.click()}
          sx={{ position: 'absolute', right: -8, bottom: -6, width: 44, height: 44, p: 0, color: '#FF4081', bgcolor: '#fff', boxShadow: 2, '&:hover': { bgcolor: '#fff' } }}>
          {/* the lens is a hole in the body, so the camera reads as one */}
          <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
            <path fill="currentColor" fillRule="evenodd" d="M9 3 7.17 5H4a2 2 0 0 0-2 2v11a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V7a2 2 0 0 0-2-2h-3.17L15 3H9zm3 4.5a5 5 0 1 1 0 10 5 5 0 0 1 0-10zm0 2a3 3 0 1 0 0 6 3 3 0 0 0 0-6z" />
          </svg>
        </IconButton>
        <input ref={fileInput} data-testid="picture-file" type="file" accept="image/*" hidden onChange={(ev) => state.pick(ev.target.files?.[0] ?? null)} />
      </Box>
    </Box>
  );
}

/** A field's text as typed, with its setter. */
export interface Typed {
  value: string;
  set: (value: string) => void;
}

/**
 * All four are texts, the date too: a date input reports "YYYY-MM-DD", or an empty string when
 * cleared. ProfileForm wants a Date or null there, so the owner of these values must convert it
 * before submitting.
 */
export interface ProfileFieldValues {
  name: Typed;
  gender: Typed;
  date: Typed;
  country: Typed;
}

/** The cards of "My Profile": name, gender, date of birth and country, each with its error. */
export function ProfileFields({ fields, errors, submit }: { fields: ProfileFieldValues; errors: NameState['errors']; submit: () => void }) {
  const { name, gender, date, country } = fields;
  const e = errors;
  // Widened to plain strings because `includes` on the literal tuple would not accept an arbitrary
  // string. A stored gender outside the three, say "Unknown", shows as an empty choice with the
  // hint "Select Gender", yet the value itself stays until the user picks another.
  const genderChoices: readonly string[] = GENDERS;
  // `countrySuggestions` has already filtered and ordered the options, so the Autocomplete's own
  // filter passes them through unchanged. Free text is allowed, so a country missing from the
  // table can be kept. The country's input props are spread from `params` first, since the
  // Autocomplete needs them to drive the field; dropping them would break typing and the list.
  return (
    <>
      <Card sx={{ p: 1.5 }}>
        <TextField fullWidth label="ProfileName" name="ProfileName" value={name.value} onChange={(ev) => name.set(ev.target.value)}
          error={!!e.ProfileName} helperText={e.ProfileName}
          slotProps={{ htmlInput: { maxLength: PROFILE_NAME_MAX, enterKeyHint: 'go', 'data-testid': 'field-ProfileName' } }}
          onKeyDown={(ev) => ev.key === 'Enter' && submit()} />
      </Card>
      <Card sx={{ p: 1.5 }}>
        <FormControl fullWidth error={!!e.gender}>
          <InputLabel id="gender-label">Gender</InputLabel>
          <Select labelId="gender-label" label="Gender" data-testid="field-gender" value={genderChoices.includes(gender.value) ? gender.value : ''}
            displayEmpty={false} onChange={(ev) => gender.set(String(ev.target.value))}>
            {GENDERS.map((g) => <MenuItem key={g} value={g}>{g}</MenuItem>)}
          </Select>
          <FormHelperText>{e.gender ?? (genderChoices.includes(gender.value) ? '' : 'Select Gender')}</FormHelperText>
        </FormControl>
      </Card>
      <Card sx={{ p: 1.5 }}>
        <TextField fullWidth type="date" label="Date Of Birth" name="date" value={date.value} onChange={(ev) => date.set(ev.target.value)}
          error={!!e.date} helperText={e.date}
          slotProps={{ inputLabel: { shrink: true }, htmlInput: { min: '1900-01-01', max: '2100-12-31', 'data-testid': 'field-date' } }} />
      </Card>
      <Card sx={{ p: 1.5 }}>
        <Autocomplete freeSolo options={countrySuggestions(country.value)} filterOptions={(o) => o} inputValue={country.value}
          onInputChange={(_ev, value) => country.set(value)}
          renderInput={(params) => (
            <TextField {...params} label="Country" name="Country" error={!!e.Country} helperText={e.Country}
              slotProps={{ ...params.slotProps, htmlInput: { ...params.slotProps.htmlInput, maxLength: COUNTRY_MAX, 'data-testid': 'field-Country' } }} />
          )} />
      </Card>
    </>
  );
}
