import {
  Avatar,
  Box,
  Button,
  Dialog,
  IconButton,
  LinearProgress,
  List,
  ListItemAvatar,
  ListItemButton,
  ListItemText,
  SvgIcon,
  TextField,
  Typography,
} from '@mui/material';
import { useState, type FormEvent, type ReactNode } from 'react';
import { IdentityError, type IdentityServiceClient, type IdentitySession } from './client';
import type { SignInProvider } from './types';

/** A Google account used on this device before, offered again in the account chooser. */
export interface RememberedAccount {
  displayName: string;
  email: string;
  photoURL?: string;
}

interface Props {
  providers: SignInProvider[];
  client: IdentityServiceClient;
  remembered: RememberedAccount[];
  onSignedIn: (session: IdentitySession) => void;
  onCancel: () => void;
}

type Step =
  | { kind: 'choose' }
  | { kind: 'google'; entering: boolean }
  | { kind: 'google-code'; sessionInfo: string; email: string }
  | { kind: 'phone-number' }
  | { kind: 'phone-code'; sessionInfo: string; phoneNumber: string };

function firstStep(providers: SignInProvider[], remembered: RememberedAccount[]): Step {
  if (providers.length !== 1) return { kind: 'choose' };
  return providers[0] === 'google' ? { kind: 'google', entering: remembered.length === 0 } : { kind: 'phone-number' };
}

const CloseIcon = () => (
  <SvgIcon>
    <path d="M6 6l12 12M18 6L6 18" stroke="currentColor" strokeWidth="2" strokeLinecap="round" fill="none" />
  </SvgIcon>
);

function CodeField({ code, setCode, testId }: { code: string; setCode: (code: string) => void; testId: string }) {
  return (
    <TextField label="Code" value={code} onChange={(e) => setCode(e.target.value.replace(/\D/g, '').slice(0, 6))} fullWidth margin="normal" required
      autoComplete="one-time-code" helperText="On a local backend the code is printed in the terminal that runs it"
      slotProps={{ htmlInput: { inputMode: 'numeric', 'data-testid': testId } }} />
  );
}

/** The identity service's own sign-in screens, shown full screen above the app. */
export function SignInScreens({ providers, client, remembered, onSignedIn, onCancel }: Props) {
  const [step, setStep] = useState<Step>(() => firstStep(providers, remembered));
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');

  /** Runs one request of the flow; a refusal shows its reason and leaves the screen as it was. */
  const run = async (work: () => Promise<void>) => {
    if (busy) return;
    setBusy(true);
    setError('');
    try {
      await work();
    } catch (err) {
      setError(err instanceof IdentityError ? err.message : 'Something went wrong; please try again');
    } finally {
      setBusy(false);
    }
  };

  // knowing an address is not enough: the account's owner reads the code mailed to it
  const google = (displayName: string, address: string) =>
    run(async () => {
      const started = await client.startGoogle(displayName, address);
      setCode('');
      setStep({ kind: 'google-code', ...started });
    });

  const submit = (e: FormEvent) => {
    e.preventDefault();
    if (step.kind === 'google') void google(name.trim(), email.trim());
    if (step.kind === 'phone-number') {
      void run(async () => {
        const started = await client.startPhone(phone);
        setCode('');
        setStep({ kind: 'phone-code', ...started });
      });
    }
    if (step.kind === 'phone-code') void run(async () => onSignedIn(await client.verifyPhone(step.sessionInfo, code.trim())));
    if (step.kind === 'google-code') void run(async () => onSignedIn(await client.verifyGoogle(step.sessionInfo, code.trim())));
  };

  let title = 'Sign in';
  let content: ReactNode = null;
  switch (step.kind) {
    case 'choose':
      content = (
        <Box sx={{ display: 'grid', gap: 2, mt: 2 }}>
          {providers.includes('google') && (
            <Button variant="outlined" data-testid="identity-choose-google" onClick={() => setStep({ kind: 'google', entering: remembered.length === 0 })}>
              Sign in with Google
            </Button>
          )}
          {providers.includes('phone') && (
            <Button variant="outlined" data-testid="identity-choose-phone" onClick={() => setStep({ kind: 'phone-number' })}>
              Sign in with phone
            </Button>
          )}
        </Box>
      );
      break;
    case 'google':
      title = 'Choose an account';
      content = step.entering ? (
        <>
          <TextField label="Name" value={name} onChange={(e) => setName(e.target.value)} fullWidth margin="normal" autoComplete="name"
            slotProps={{ htmlInput: { 'data-testid': 'identity-google-name' } }} />
          <TextField label="E-mail" type="email" value={email} onChange={(e) => setEmail(e.target.value)} fullWidth margin="normal" required
            autoComplete="email" slotProps={{ htmlInput: { 'data-testid': 'identity-google-email' } }} />
          <Button type="submit" variant="contained" fullWidth sx={{ mt: 2 }} disabled={busy} data-testid="identity-google-next">
            Next
          </Button>
        </>
      ) : (
        <List>
          {remembered.map((account) => (
            <ListItemButton key={account.email} disabled={busy} onClick={() => void google(account.displayName, account.email)} data-testid="identity-google-account">
              <ListItemAvatar>
                <Avatar src={account.photoURL || undefined} alt="">
                  {(account.displayName || account.email).slice(0, 1).toUpperCase()}
                </Avatar>
              </ListItemAvatar>
              <ListItemText primary={account.displayName || account.email} secondary={account.email} />
            </ListItemButton>
          ))}
          <ListItemButton onClick={() => setStep({ kind: 'google', entering: true })} data-testid="identity-google-other">
            <ListItemText primary="Use another account" />
          </ListItemButton>
        </List>
      );
      break;
    case 'google-code':
      title = 'Verify it is you';
      content = (
        <>
          <Typography variant="body2" sx={{ mt: 1 }}>
            Enter the 6-digit code sent to {step.email}.
          </Typography>
          <CodeField code={code} setCode={setCode} testId="identity-google-code" />
          <Button type="submit" variant="contained" fullWidth sx={{ mt: 2 }} disabled={busy || code.length !== 6} data-testid="identity-google-verify">
            Continue
          </Button>
          <Button fullWidth sx={{ mt: 1 }} disabled={busy} onClick={() => setStep({ kind: 'google', entering: remembered.length === 0 })}>
            Use another account
          </Button>
        </>
      );
      break;
    case 'phone-number':
      title = 'Enter your phone number';
      content = (
        <>
          <TextField label="Phone number" type="tel" value={phone} onChange={(e) => setPhone(e.target.value)} fullWidth margin="normal" required
            placeholder="+1 555 010 0100" helperText="With the country code, starting with +" autoComplete="tel"
            slotProps={{ htmlInput: { 'data-testid': 'identity-phone-number' } }} />
          <Button type="submit" variant="contained" fullWidth sx={{ mt: 2 }} disabled={busy} data-testid="identity-phone-send">
            Verify
          </Button>
        </>
      );
      break;
    case 'phone-code':
      title = 'Verify your phone number';
      content = (
        <>
          <Typography variant="body2" sx={{ mt: 1 }}>
            Enter the 6-digit code sent to {step.phoneNumber}.
          </Typography>
          <CodeField code={code} setCode={setCode} testId="identity-phone-code" />
          <Button type="submit" variant="contained" fullWidth sx={{ mt: 2 }} disabled={busy || code.length !== 6} data-testid="identity-phone-verify">
            Continue
          </Button>
          <Button fullWidth sx={{ mt: 1 }} disabled={busy} onClick={() => setStep({ kind: 'phone-number' })}>
            Change number
          </Button>
        </>
      );
      break;
  }

  return (
    <Dialog open fullScreen onClose={onCancel} slotProps={{ paper: { 'data-testid': 'identity-screen' } as object }}>
      {busy ? <LinearProgress /> : <Box sx={{ height: 4 }} />}
      <Box sx={{ display: 'flex', alignItems: 'center', px: 1, pt: 1 }}>
        <IconButton aria-label="Close" onClick={onCancel} data-testid="identity-cancel">
          <CloseIcon />
        </IconButton>
        <Typography variant="h6" sx={{ ml: 1 }}>
          {title}
        </Typography>
      </Box>
      <Box component="form" onSubmit={submit} noValidate sx={{ px: 3, pb: 3 }}>
        {content}
        {error !== '' && (
          <Typography color="error" variant="body2" sx={{ mt: 2 }} data-testid="identity-error" role="alert">
            {error}
          </Typography>
        )}
      </Box>
    </Dialog>
  );
}
