/*
 * Hosts the registration form around one mutable NewUserState, which the header and the form both
 * read. React does not see changes to that object, so each change is followed by a tick that
 * redraws the page.
 */
import { Box } from '@mui/material';
import { useEffect, useReducer, useState, type ChangeEvent } from 'react';
import { useNav, type Route } from '../platform/navigation';
import { FormTheme } from './profile/formTheme';
import { NewUserState, type NewUserArgs } from './new_user_state';
import { NewUserForm, NewUserHeader } from './newUserViews';

/** Registration: user name, profile name, gender and an optional picture, then "Create Account". */
export function NewUser(props: NewUserArgs) {
  const { navigator } = useNav();
  const [, tick] = useReducer((n: number) => n + 1, 0);
  // The initializer runs for the first render only, so the state object outlives redraws, and
  // props that change later do not reach it.
  const [state] = useState(
    () =>
      new NewUserState(props, navigator, (fn) => {
        fn();
        tick();
      }),
  );
  // Runs after mounting; whatever initDeviceId returns is handed to React as the cleanup.
  useEffect(() => state.initDeviceId(), [state]);

  // The value is stored before the tick, so the redraw already reads the new text.
  const edit = (apply: (value: string) => void) => (e: ChangeEvent<HTMLInputElement>) => {
    apply(e.target.value);
    tick();
  };

  return (
    <FormTheme>
      <Box data-testid="new-user" data-busy={state.isLoading} sx={{ position: 'absolute', inset: 0, overflowY: 'auto', bgcolor: '#fafafa' }}>
        <NewUserHeader state={state} />
        <NewUserForm state={state} edit={edit} />
      </Box>
    </FormTheme>
  );
}

export function newUserRoute(args: NewUserArgs): Route {
  return { name: 'NewUser', build: () => <NewUser {...args} /> };
}
