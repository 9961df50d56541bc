import { useCallback, useEffect, useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import { currentUser } from '../platform/auth.ts';
import { colors } from '../ui/colors.ts';
import { Loader } from '../ui/loader.tsx';
import { failureOf, failureText } from '../accounts/fields.ts';
import { signOutUser } from './sign-out.ts';
import { LoadingScreen } from './loading-screen.tsx';
import { CHECK_WAIT_MS, checkOwnRecord, recordConfirmed } from './own-record-check.ts';

type GateState = { kind: 'checking' } | { kind: 'ready' } | { kind: 'failed'; text: string; retrying: boolean };

/**
 * OwnRecordGate checks at sign-in that the user record exists, and writes it when a sign-up was
 * cut short, before the home opens: the home's first writes (presence, push token) need the
 * record. Without an answer within a few seconds (no network) the home opens and the check
 * goes on. When the record cannot be written, it covers the home, says what failed and offers
 * to try again or to log out.
 */
export function OwnRecordGate({ children }: { children: ReactNode }) {
  // A record this device already saw does not hold the home up again; the check still runs.
  const [state, setState] = useState<GateState>(() => {
    const user = currentUser();
    return user && recordConfirmed(user.uid) ? { kind: 'ready' } : { kind: 'checking' };
  });
  const [waited, setWaited] = useState(false);
  useEffect(() => {
    const timer = window.setTimeout(() => setWaited(true), CHECK_WAIT_MS);
    return () => window.clearTimeout(timer);
  }, []);
  const check = useCallback(() => {
    const user = currentUser();
    if (!user) return;
    checkOwnRecord(user).then(
      () => setState({ kind: 'ready' }),
      (error: unknown) => {
        console.warn('the user record could not be written', error);
        setState({ kind: 'failed', text: `Your profile could not be saved. ${failureText(failureOf(error))}`, retrying: false });
      },
    );
  }, []);
  useEffect(check, [check]);
  const retry = () => {
    setState((now) => (now.kind === 'failed' ? { ...now, retrying: true } : now));
    check();
  };
  if (state.kind === 'checking' && !waited) return <LoadingScreen />;
  if (state.kind !== 'failed') return <>{children}</>;
  return (
    <div
      role="alertdialog"
      aria-label="Your profile could not be saved"
      data-testid="own-record-failed"
      style={{ position: 'fixed', inset: 0, zIndex: 1400, background: colors.secondaryAccentcolor, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 18, padding: 28, textAlign: 'center' }}
    >
      <p style={{ margin: 0, fontSize: 17, lineHeight: 1.4, color: colors.textColor }}>{state.text}</p>
      <Button variant="contained" onClick={retry} sx={{ backgroundColor: colors.primaryAccentcolor }}>
        Try again
      </Button>
      <Button onClick={() => void signOutUser().catch((error: unknown) => console.warn('sign-out failed', error))} sx={{ color: colors.primaryAccentcolor }}>
        Log out
      </Button>
      <Loader loaderState={state.retrying} />
    </div>
  );
}
