import { useState } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import type { AuthScreenProps } from '../ui/navigation.ts';
import { loadAuth } from '../platform/auth-loader.ts';
import { colors } from '../ui/colors.ts';
import { HeaderBar } from '../ui/header-bar.tsx';
import { Loader } from '../ui/loader.tsx';
import { useSubmit } from '../ui/use-submit.ts';
import { toAuthFailure } from '../platform/auth-errors.ts';
import { checkSignIn, routeSignInFailure, type FieldMessage as Message } from './fields.ts';
import { EmailField, Greeting, MainButton, PasswordField, TextLink } from './form-parts.tsx';

const VERIFY_NOTICE = 'Please verify your user from registered email account.';

/** LoginScreen signs a user in; a verified sign-in reaches `AllChats` through the start-up switch. */
export function LoginScreen({ navigation }: AuthScreenProps<'Login'>) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [emailError, setEmailError] = useState<Message>({ text: '', shown: false });
  const [passwordError, setPasswordError] = useState<Message>({ text: '', shown: false });
  const [verifyUserMessage, setVerifyUserMessage] = useState<Message>({ text: '', shown: false });
  const signIn = useSubmit(
    async () => {
      const auth = await loadAuth();
      const user = await auth.signIn(email, password);
      // A verified user: the overlay stays until the start-up switch replaces this navigator.
      if (user.emailVerified) return 'stay-busy';
      setVerifyUserMessage({ text: VERIFY_NOTICE, shown: true });
      void auth.signOut().catch((error: unknown) => console.warn('sign-out failed', error));
    },
    (error) => {
      const routed = routeSignInFailure(toAuthFailure(error));
      if (routed.email !== undefined) setEmailError({ text: routed.email, shown: true });
      if (routed.password !== undefined) setPasswordError({ text: routed.password, shown: true });
    },
  );

  const onSignIn = () => {
    if (signIn.busy) return;
    const check = checkSignIn(email, password);
    if (check.email) setEmailError(check.email);
    if (check.password) setPasswordError(check.password);
    if (check.hideVerifyNotice) setVerifyUserMessage((notice) => ({ ...notice, shown: false }));
    if (check.start) signIn.submit();
  };

  return (
    <div className="screen" style={{ backgroundColor: colors.secondaryAccentcolor }}>
      <Loader loaderState={signIn.busy} />
      <HeaderBar name="Login" fontSize={23} />
      <div className="screen-scroll" style={{ padding: '0 28px 24px' }}>
        <Greeting first="Hello again," second="Welcome back to Quorvel!" />
        {verifyUserMessage.shown ? (
          <p data-testid="verify-notice" style={{ textAlign: 'center', color: colors.primaryAccentcolor, margin: '0 0 16px' }}>
            {verifyUserMessage.text}
          </p>
        ) : null}
        <form
          noValidate
          onSubmit={(event) => {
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
