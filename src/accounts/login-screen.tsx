/*
 * Signs a user in with email and password and keeps unverified accounts out, offering them a new
 * verification mail. Both requests, sign-in and resend, use the same two typed values, pass
 * through checkSignIn first and exclude each other while one is busy. An unverified sign-in is
 * undone by a sign-out and leaves a notice above the form. That notice is also where a finished
 * sign-up and a resend report their result, while failures of the sign-in itself go under the
 * fields.
 */
import { useEffect, useState } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import type { AuthScreenProps } from '../ui/navigation.ts';
import { loadAuth } from '../platform/auth-loader.ts';
import { colors } from '../ui/colors.ts';
import { HeaderBar } from '../ui/header-bar.tsx';
import { Loader } from '../ui/loader.tsx';
import { useSubmit } from '../ui/use-submit.ts';
import { checkSignIn, failureOf, failureText, routeSignInFailure, type FieldMessage as Message } from './fields.ts';
import { EmailField, Greeting, MainButton, PasswordField, TextLink } from './form-parts.tsx';
import { onSignUpOutcome, takeSignUpOutcome } from './sign-up-outcome.ts';

const VERIFY_NOTICE = 'Please verify your user from registered email account.';

/**
 * The notice above the form: the address is not verified yet (with the offer to mail the link
 * again), or a link was just mailed (after sign-up or a resend).
 */
type Notice =
  | { kind: 'none' }
  | { kind: 'unverified'; problem?: string }
  | { kind: 'sent'; email: string; mailSent: boolean; note?: string };

/**
 * One object shared by both fields; that works because messages are replaced through the setters
 * and not changed in place.
 */
const hidden: Message = { text: '', shown: false };

/** LoginScreen signs a user in; a verified sign-in reaches `AllChats` through the start-up switch. */
export function LoginScreen({ navigation }: AuthScreenProps<'Login'>) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [emailError, setEmailError] = useState<Message>(hidden);
  const [passwordError, setPasswordError] = useState<Message>(hidden);
  const [notice, setNotice] = useState<Notice>({ kind: 'none' });

  // A finished sign-up lands here: the address kept, the password and earlier errors gone.
  useEffect(
    () =>
      onSignUpOutcome((outcome) => {
        takeSignUpOutcome();
        setEmail(outcome.email);
        // With the password gone, pressing the resend button of the new notice first shows the
        // empty-password message, since the resend has to sign in again.
        setPassword('');
        setEmailError(hidden);
        setPasswordError(hidden);
        // The outcome's mailSent picks the wording: true names the address the link went to, false
        // says the account is ready and offers to send the mail.
        setNotice({ kind: 'sent', ...outcome });
      }),
    [],
  );

  // Only the fields named by the routing are touched. For example, 'auth/wrong-password' yields
  // just a password text, so the email message stays hidden as onSignIn left it, while
  // 'auth/invalid-credential' puts the same text under both.
  const showFailure = (error: unknown) => {
    const routed = routeSignInFailure(failureOf(error));
    if (routed.email !== undefined) setEmailError({ text: routed.email, shown: true });
    if (routed.password !== undefined) setPasswordError({ text: routed.password, shown: true });
  };

  const signIn = useSubmit(async () => {
    const auth = await loadAuth();
    const user = await auth.signIn(email, password);
    // A verified user: the overlay stays until the start-up switch replaces this navigator.
    if (user.emailVerified) return 'stay-busy';
    // An unverified account is signed in at this point, so the session has to be ended again. A
    // failing sign-out is only logged; if it rejected here, showFailure would place it under the
    // email field as an unknown account.
    setNotice({ kind: 'unverified' });
    await auth.signOut().catch((error: unknown) => console.warn('sign-out failed', error));
  }, showFailure);

  // The accounts service mails the link only to a signed-in account: sign in, send, sign out.
  const resend = useSubmit(
    async () => {
      const auth = await loadAuth();
      const user = await auth.signIn(email, password);
      // The address may have been verified since the notice appeared; then no mail is sent and
      // this counts as an ordinary sign-in.
      if (user.emailVerified) return 'stay-busy';
      // The finally block signs out whether or not the mail went out, and a mail error still
      // reaches the handler below, which shows it inside the notice. The inner catch keeps a
      // failed sign-out from replacing that error.
      try {
        await auth.sendVerificationMail();
        setNotice({ kind: 'sent', email, mailSent: true });
      } finally {
        await auth.signOut().catch((error: unknown) => console.warn('sign-out failed', error));
      }
    },
    (error) => setNotice({ kind: 'unverified', problem: failureText(failureOf(error), 'mail') }),
  );

  // Both requests sign in and may sign out on the same accounts service, so neither may start
  // while the other runs: the sign-out of one could end the session of the other.
  const onSignIn = () => {
    if (signIn.busy || resend.busy) return;
    const check = checkSignIn(email, password);
    if (check.email) setEmailError(check.email);
    if (check.password) setPasswordError(check.password);
    // True only when both fields are filled. With an email but a blank password, the password
    // message appears, nothing starts, and the unverified notice with its resend button stays.
    if (check.hideVerifyNotice) setNotice({ kind: 'none' });
    if (check.start) signIn.submit();
  };

  // Unlike onSignIn, this leaves the notice standing while the request runs; the result then
  // replaces it, with 'sent' on success or 'unverified' plus the problem on failure.
  const onResend = () => {
    if (signIn.busy || resend.busy) return;
    const check = checkSignIn(email, password);
    if (check.email) setEmailError(check.email);
    if (check.password) setPasswordError(check.password);
    if (check.start) resend.submit();
  };

  return (
    <div className="screen" style={{ backgroundColor: colors.secondaryAccentcolor }}>
      <Loader loaderState={signIn.busy || resend.busy} />
      <HeaderBar name="Login" fontSize={23} />
      <div className="screen-scroll" style={{ padding: '0 28px 24px' }}>
        <Greeting first="Hello again," second="Welcome back to Quorvel!" />
        <LoginNotice notice={notice} onResend={onResend} />
        <form
          noValidate
          onSubmit={(event) => {
            // Keeps the browser from submitting the form and reloading the page, which would drop
            // the typed values and the request.
            event.preventDefault();
            onSignIn();
          }}
        >
          <EmailField value={email} onChange={setEmail} message={emailError} autoComplete="username" />
          <PasswordField value={password} onChange={setPassword} message={passwordError} autoComplete="current-password" />
          <div style={{ textAlign: 'right', margin: '-6px 0 24px', fontSize: 14 }}>
            <TextLink underline onPress={() => navigation.navigate('ForgotPassword')}>
              Forgot your password?
            </TextLink>
          </div>
          <MainButton label=" Sign in " submit />
        </form>
        <ButtonBase
          onClick={() => navigation.navigate('Register')}
          sx={{ display: 'flex', width: '100%', justifyContent: 'center', mt: 3, py: 1, fontSize: 15, color: colors.textColor, whiteSpace: 'pre' }}
        >
          New to Quorvel? <span style={{ color: colors.primaryAccentcolor, fontWeight: 500 }}> Sign Up </span>
        </ButtonBase>
      </div>
    </div>
  );
}

/**
 * The const assertion keeps textAlign as the literal 'center'; widened to string it would not fit
 * the style property's type.
 */
const noticeStyle = { textAlign: 'center', color: colors.primaryAccentcolor, margin: '0 0 16px', lineHeight: 1.4 } as const;

function LoginNotice({ notice, onResend }: { notice: Notice; onResend: () => void }) {
  if (notice.kind === 'none') return null;
  if (notice.kind === 'sent') {
    return (
      <div data-testid="sent-notice" role="status" style={noticeStyle}>
        <p style={{ margin: 0, fontWeight: 500 }}>
          {notice.mailSent ? `We sent a verification link to ${notice.email}` : `Your account for ${notice.email} is ready.`}
        </p>
        {notice.mailSent ? <p style={{ margin: '4px 0 0', color: colors.textColor, fontSize: 14 }}>Open it, then log in here.</p> : null}
        {notice.note ? <p style={{ margin: '4px 0 0', color: colors.textColor, fontSize: 14 }}>{notice.note}</p> : null}
        <ResendButton onResend={onResend} label={notice.mailSent ? 'Send it again' : 'Resend verification mail'} />
      </div>
    );
  }
  // Only 'unverified' is left here, so the problem of a failed resend can be read without a
  // further check.
  return (
    <div data-testid="verify-notice" style={noticeStyle}>
      <p style={{ margin: 0 }}>{VERIFY_NOTICE}</p>
      {notice.problem ? (
        <p role="alert" data-testid="resend-problem" style={{ margin: '4px 0 0', color: '#d32f2f', fontSize: 14 }}>
          {notice.problem}
        </p>
      ) : null}
      <ResendButton onResend={onResend} label="Resend verification mail" />
    </div>
  );
}

function ResendButton({ onResend, label }: { onResend: () => void; label: string }) {
  return (
    <ButtonBase onClick={onResend} sx={{ mt: 1, px: 1.5, py: 0.5, borderRadius: '16px', border: `1px solid ${colors.primaryAccentcolor}`, color: colors.primaryAccentcolor, fontSize: 14 }}>
      {label}
    </ButtonBase>
  );
}
