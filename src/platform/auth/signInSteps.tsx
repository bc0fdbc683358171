/*
 * Supplies the steps of the sign-in screens and the components that draw them. The components keep
 * no state: values come in as `Field` pairs and choices leave through callbacks. The main buttons
 * of the entry and code steps are submit buttons without click handlers, so they need a
 * surrounding form that handles the submit. `Step` says which part is shown and carries what the
 * next request needs.
 */
import { Avatar, Box, Button, List, ListItemAvatar, ListItemButton, ListItemText, TextField, Typography } from '@mui/material';
import type { SignInProvider } from './types';

/** A Google account used on this device before, offered again in the account chooser. */
export interface RememberedAccount {
  /**
   * May be empty; the chooser then shows the email in its place.
   */
  displayName: string;
  email: string;
  photoURL?: string;
}

/**
 * The two code steps carry the `sessionInfo` of the start call, because verifying needs it
 * together with the code. They also keep the address or number the code went to.
 */
export type Step =
  | { kind: 'choose' }
  | { kind: 'google'; entering: boolean }
  | { kind: 'google-code'; sessionInfo: string; email: string }
  | { kind: 'phone-number' }
  | { kind: 'phone-code'; sessionInfo: string; phoneNumber: string };

export function firstStep(providers: SignInProvider[], remembered: RememberedAccount[]): Step {
  // Only a single provider skips the choice. An empty list also lands here, and `ChooseStep` then
  // draws no buttons.
  if (providers.length !== 1) return { kind: 'choose' };
  // For Google alone, `entering` is true when no account is remembered and there is nothing to
  // choose from; with one or more remembered it is false. For phone alone the first step is the
  // number.
  return providers[0] === 'google' ? { kind: 'google', entering: remembered.length === 0 } : { kind: 'phone-number' };
}

/**
 * Keyed by the step kinds, so adding a kind without a title fails type checking.
 */
const titles: Record<Step['kind'], string> = {
  choose: 'Sign in',
  google: 'Choose an account',
  'google-code': 'Verify it is you',
  'phone-number': 'Enter your phone number',
  'phone-code': 'Verify your phone number',
};

export const stepTitle = (step: Step): string => titles[step.kind];

/**
 * Google comes before phone whatever the order of `providers`; the list only decides which buttons
 * appear.
 */
export function ChooseStep({ providers, onGoogle, onPhone }: { providers: SignInProvider[]; onGoogle: () => void; onPhone: () => void }) {
  return (
    <Box sx={{ display: 'grid', gap: 2, mt: 2 }}>
      {providers.includes('google') && (
        <Button variant="outlined" data-testid="identity-choose-google" onClick={onGoogle}>
          Sign in with Google
        </Button>
      )}
      {providers.includes('phone') && (
        <Button variant="outlined" data-testid="identity-choose-phone" onClick={onPhone}>
          Sign in with phone
        </Button>
      )}
    </Box>
  );
}

/**
 * A controlled input's value with its setter. The owner of the state must pass the new value back,
 * or typing has no visible effect.
 */
interface Field {
  value: string;
  set: (value: string) => void;
}

/**
 * The email is marked required and the name is not. While `busy`, only the submit button is
 * disabled; the inputs stay editable.
 */
export function GoogleEntry({ name, email, busy }: { name: Field; email: Field; busy: boolean }) {
  return (
    <>
      <TextField label="Name" value={name.value} onChange={(e) => name.set(e.target.value)} fullWidth margin="normal" autoComplete="name"
        slotProps={{ htmlInput: { 'data-testid': 'identity-google-name' } }} />
      <TextField label="E-mail" type="email" value={email.value} onChange={(e) => email.set(e.target.value)} fullWidth margin="normal" required
        autoComplete="email" slotProps={{ htmlInput: { 'data-testid': 'identity-google-email' } }} />
      <Button type="submit" variant="contained" fullWidth sx={{ mt: 2 }} disabled={busy} data-testid="identity-google-next">
        Next
      </Button>
    </>
  );
}

interface ChooserProps {
  remembered: RememberedAccount[];
  busy: boolean;
  onAccount: (account: RememberedAccount) => void;
  onOther: () => void;
}

/**
 * The email serves as React key, so the list must not hold the same one twice. An empty photo URL
 * becomes undefined, which lets the avatar fall back to the initial: "Kim Lee" shows "K", and
 * without a name the first letter of the email is used.
 */
export function GoogleChooser({ remembered, busy, onAccount, onOther }: ChooserProps) {
  return (
    <List>
      {remembered.map((account) => (
        <ListItemButton key={account.email} disabled={busy} onClick={() => onAccount(account)} data-testid="identity-google-account">
          <ListItemAvatar>
            <Avatar src={account.photoURL || undefined} alt="">
              {(account.displayName || account.email).slice(0, 1).toUpperCase()}
            </Avatar>
          </ListItemAvatar>
          <ListItemText primary={account.displayName || account.email} secondary={account.email} />
        </ListItemButton>
      ))}
      <ListItemButton onClick={onOther} data-testid="identity-google-other">
        <ListItemText primary="Use another account" />
      </ListItemButton>
    </List>
  );
}

/**
 * Non-digits are removed before the cut to six, so separators in a pasted code take up no room:
 * "123-4567" becomes "123456". In the other order it would become "12345".
 */
function CodeField({ code, setCode, testId }: { code: string; setCode: (code: string) => void; testId: string }) {
  return (
    <TextField label="Code" value={code} onChange={(e) => setCode(e.target.value.replace(/\D/g, '').slice(0, 6))} fullWidth margin="normal" required
      autoComplete="one-time-code" helperText="On a local backend the code is printed in the terminal that runs it"
      slotProps={{ htmlInput: { inputMode: 'numeric', 'data-testid': testId } }} />
  );
}

interface CodeStepProps {
  /** "google" or "phone": the step's test ids carry it. */
  of: SignInProvider;
  /**
   * Shown to the person as it stands: the address or the number the code went to.
   */
  sentTo: string;
  code: Field;
  busy: boolean;
  backLabel: string;
  onBack: () => void;
}

/** The 6-digit code the identity service sent to an address or a phone. */
export function CodeStep({ of, sentTo, code, busy, backLabel, onBack }: CodeStepProps) {
  return (
    <>
      <Typography variant="body2" sx={{ mt: 1 }}>
        Enter the 6-digit code sent to {sentTo}.
      </Typography>
      <CodeField code={code.value} setCode={code.set} testId={`identity-${of}-code`} />
      <Button type="submit" variant="contained" fullWidth sx={{ mt: 2 }} disabled={busy || code.value.length !== 6} data-testid={`identity-${of}-verify`}>
        Continue
      </Button>
      <Button fullWidth sx={{ mt: 1 }} disabled={busy} onClick={onBack}>
        {backLabel}
      </Button>
    </>
  );
}

/**
 * The number is passed on exactly as typed. Nothing here checks for the country code; a number
 * without one is refused by the service when the code is requested.
 */
export function PhoneNumberStep({ phone, busy }: { phone: Field; busy: boolean }) {
  return (
    <>
      <TextField label="Phone number" type="tel" value={phone.value} onChange={(e) => phone.set(e.target.value)} fullWidth margin="normal" required
        placeholder="+1 555 010 0100" helperText="With the country code, starting with +" autoComplete="tel"
        slotProps={{ htmlInput: { 'data-testid': 'identity-phone-number' } }} />
      <Button type="submit" variant="contained" fullWidth sx={{ mt: 2 }} disabled={busy} data-testid="identity-phone-send">
        Verify
      </Button>
    </>
  );
}
