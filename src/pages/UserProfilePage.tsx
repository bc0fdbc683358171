/*
 * Edits the user's profile through a NameState object that lives as long as the page. The fields
 * start as copies of its values, are edited in React state, and go back to it together on submit.
 * Errors and the busy flag stay in the object, whose redraw callback repaints the page when they
 * change.
 */
import { Box, Button, CircularProgress } from '@mui/material';
import { useEffect, useReducer, useRef, useState } from 'react';
import { useNav } from '../platform/navigation';
import type { CommonDashboard, Redraw } from './dashboardClass';
import { FormTheme } from './profile/formTheme';
import { FOCUS_RING, PageBar } from './profile/pageBar';
import { browserNameServices, dateText, NameState, parseStoredDate } from './profile/nameState';
import { ProfileFields, ProfileHeader } from './profile/profileViews';

/** "My Profile": name, gender, date of birth, country and picture. */
export function UserProfilePage({ common }: { common: CommonDashboard }) {
  const { navigator } = useNav();
  const [, repaint] = useReducer((n: number) => n + 1, 0);
  // Built once, with fillFields run inside the initializer: the field states below copy name,
  // gender, date and country straight afterwards and would miss values filled in later.
  const [state] = useState(() => {
    // The change is applied first and the repaint asked for second, so the render sees the changed
    // object.
    const redraw: Redraw = (fn) => {
      fn();
      repaint();
    };
    const s = new NameState(common, redraw, browserNameServices(() => navigator.pop()), navigator);
    s.fillFields();
    return s;
  });
  // a render React throws away and runs again must not count as a second opening
  const counted = useRef(false);
  // Strict Mode runs an effect twice on mounting in development; the ref keeps its value between
  // the two runs, so the count rises once.
  useEffect(() => {
    if (counted.current) return;
    counted.current = true;
    state.raiseCount();
  }, [state]);
  const [name, setName] = useState(state.name);
  const [gender, setGender] = useState(state.gender);
  // The date is held as text while it is edited, with an empty string for no date, and submit
  // parses it back.
  const [date, setDate] = useState<string>(state.dateOfBirth ? dateText(state.dateOfBirth) : '');
  const [country, setCountry] = useState(state.country);

  // Both the form fields and the button call this. It is made anew on each render, so it sends the
  // values now on screen.
  const submit = () =>
    void state.submit({ ProfileName: name, gender, date: parseStoredDate(date), Country: country });
  const fields = {
    name: { value: name, set: setName },
    gender: { value: gender, set: setGender },
    date: { value: date, set: setDate },
    country: { value: country, set: setCountry },
  };

  // The busy overlay covers the whole page, bar included, because the outer box is its positioning
  // parent. While it is up, clicks land on it and not on the controls below.
  return (
    <FormTheme>
      <Box data-testid="user-profile-page" sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#f5f5f5', position: 'relative' }}>
        <PageBar title="My Profile" onBack={() => navigator.pop()} />
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
          <ProfileHeader state={state} />
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, px: '20px', pb: 3 }}>
            <ProfileFields fields={fields} errors={state.errors} submit={submit} />
            <Button variant="contained" data-testid="profile-submit" onClick={submit}
              sx={{ color: '#fff', py: 1.25, minHeight: 48, bgcolor: '#C2185B', '&:hover': { bgcolor: '#AD1457' }, '&.Mui-focusVisible': FOCUS_RING }}>Submit</Button>
          </Box>
        </Box>
        {state.busy && (
          <Box data-testid="busy-overlay" sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', bgcolor: 'rgba(255,255,255,0.5)', zIndex: 10 }}>
            <CircularProgress aria-label="Saving the profile" />
          </Box>
        )}
      </Box>
    </FormTheme>
  );
}
