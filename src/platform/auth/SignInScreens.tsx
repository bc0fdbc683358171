/*
 * Leads the user through signing in with Google or a phone number and hands the resulting session
 * to the caller. One hook holds the current step, the typed fields, the busy flag and the error;
 * StepView picks the screen for the step, and the form around it sends each submit back to the
 * hook. Both ways have two requests: the first starts the sign-in and returns a sessionInfo, the
 * second sends that with the typed code. The session reaches onSignedIn only after the second
 * succeeds.
 */
import { Box, Dialog, IconButton, LinearProgress, SvgIcon, Typography } from '@mui/material';
import { useState, type FormEvent } from 'react';
import { IdentityError, type IdentityServiceClient, type IdentitySession } from './client';
import {
  ChooseStep,
  CodeStep,
  firstStep,
  GoogleChooser,
  GoogleEntry,
  PhoneNumberStep,
  stepTitle,
  type RememberedAccount,
  type Step,
} from './signInSteps';
import type { SignInProvider } from './types';

export type { RememberedAccount };

/**
 * The dialog is open for as long as it is mounted, so taking it down after onSignedIn or onCancel
 * is the caller's part.
 */
interface Props {
  providers: SignInProvider[];
  client: IdentityServiceClient;
  remembered: RememberedAccount[];
  onSignedIn: (session: IdentitySession) => void;
  onCancel: () => void;
}

const CloseIcon = () => (
  <SvgIcon>
    <path d="M6 6l12 12M18 6L6 18" stroke="currentColor" strokeWidth="2" strokeLinecap="round" fill="none" />
  </SvgIcon>
);

/** The flow's state: the step shown, the fields typed so far, and the request under way. */
function useSignInFlow(providers: SignInProvider[], client: IdentityServiceClient, remembered: RememberedAccount[], onSignedIn: Props['onSignedIn']) {
  const [step, setStep] = useState<Step>(() => firstStep(providers, remembered));
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');

  /** Runs one request of the flow; a refusal shows its reason and leaves the screen as it was. */
  const run = async (work: () => Promise<void>) => {
    // One request at a time: a second submit while one is under way is dropped, not queued.
    if (busy) return;
    setBusy(true);
    setError('');
    try {
      await work();
    } catch (err) {
      // Only an IdentityError carries a text meant for the user; other failures, such as a lost
      // connection, get the general sentence.
      setError(err instanceof IdentityError ? err.message : 'Something went wrong; please try again');
    } finally {
      // Runs after success and failure alike, so the form can be used again.
      setBusy(false);
    }
  };

  // knowing an address is not enough: the account's owner reads the code mailed to it
  const google = (displayName: string, address: string) =>
    run(async () => {
      const started = await client.startGoogle(displayName, address);
      // Reached only if the request succeeded. An old code is cleared so that it does not stand in
      // the field for the new session.
      setCode('');
      setStep({ kind: 'google-code', ...started });
    });

  const submit = (e: FormEvent) => {
    // Keeps the browser from sending the form itself, which would reload the page and lose the
    // flow.
    e.preventDefault();
    if (step.kind === 'google') void google(name.trim(), email.trim());
    if (step.kind === 'phone-number') {
      void run(async () => {
        const started = await client.startPhone(phone);
        setCode('');
        setStep({ kind: 'phone-code', ...started });
      });
    }
    // The sessionInfo was spread into the step when the code was requested, so the code is checked
    // against that request. Spaces around a pasted code are cut off.
    if (step.kind === 'phone-code') void run(async () => onSignedIn(await client.verifyPhone(step.sessionInfo, code.trim())));
    if (step.kind === 'google-code') void run(async () => onSignedIn(await client.verifyGoogle(step.sessionInfo, code.trim())));
  };

  const fields = {
    name: { value: name, set: setName },
    email: { value: email, set: setEmail },
    phone: { value: phone, set: setPhone },
    code: { value: code, set: setCode },
  };
  // The fields live here and not in the step screens, so a name, address or number typed earlier
  // is still there after going back.
  return { step, setStep, busy, error, google, submit, fields };
}

type Flow = ReturnType<typeof useSignInFlow>;

function StepView({ flow, providers, remembered }: { flow: Flow; providers: SignInProvider[]; remembered: RememberedAccount[] }) {
  const { step, setStep, busy, fields } = flow;
  // With no remembered account there is nothing to choose from, so the entry form is shown
  // directly; otherwise the chooser comes first.
  const toGoogle = () => setStep({ kind: 'google', entering: remembered.length === 0 });
  switch (step.kind) {
    case 'choose':
      return <ChooseStep providers={providers} onGoogle={toGoogle} onPhone={() => setStep({ kind: 'phone-number' })} />;
    case 'google':
      return step.entering ? (
        <GoogleEntry name={fields.name} email={fields.email} busy={busy} />
      ) : (
        <GoogleChooser remembered={remembered} busy={busy} onAccount={(a) => void flow.google(a.displayName, a.email)}
          onOther={() => setStep({ kind: 'google', entering: true })} />
      );
    case 'google-code':
      // Going back uses the same rule as arriving from the first screen: the chooser if accounts
      // are remembered, the entry form if not.
      return <CodeStep of="google" sentTo={step.email} code={fields.code} busy={busy} backLabel="Use another account" onBack={toGoogle} />;
    case 'phone-number':
      return <PhoneNumberStep phone={fields.phone} busy={busy} />;
    case 'phone-code':
      return <CodeStep of="phone" sentTo={step.phoneNumber} code={fields.code} busy={busy} backLabel="Change number" onBack={() => setStep({ kind: 'phone-number' })} />;
  }
}

const TITLE_ID = 'identity-step-title';

/** The identity service's own sign-in screens, shown full screen above the app. */
export function SignInScreens({ providers, client, remembered, onSignedIn, onCancel }: Props) {
  // Called here, above StepView, because the progress bar, the title and the error line need the
  // same state as the step.
  const flow = useSignInFlow(providers, client, remembered, onSignedIn);
  return (
    <Dialog open fullScreen onClose={onCancel} aria-labelledby={TITLE_ID} slotProps={{ paper: { 'data-testid': 'identity-screen' } as object }}>
      {flow.busy ? <LinearProgress aria-label="Waiting for the identity service" /> : <Box sx={{ height: 4 }} />}
      <Box sx={{ display: 'flex', alignItems: 'center', px: 1, pt: 1 }}>
        <IconButton aria-label="Close" onClick={onCancel} data-testid="identity-cancel" sx={{ p: 1.25 }}>
          <CloseIcon />
        </IconButton>
        <Typography variant="h6" component="h1" id={TITLE_ID} sx={{ ml: 1 }}>
          {stepTitle(flow.step)}
        </Typography>
      </Box>
      <Box component="form" onSubmit={flow.submit} noValidate sx={{ px: 3, pb: 3, '& .MuiButton-root, & .MuiListItemButton-root': { minHeight: 44 } }}>
        <StepView flow={flow} providers={providers} remembered={remembered} />
        {flow.error !== '' && (
          <Typography color="error" variant="body2" sx={{ mt: 2 }} data-testid="identity-error" role="alert">
            {flow.error}
          </Typography>
        )}
      </Box>
    </Dialog>
  );
}
