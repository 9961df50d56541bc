import { useRef, useState } from 'react';
import type { AuthScreenProps } from '../ui/navigation.ts';
import { loadAuth } from '../platform/auth-loader.ts';
import { colors } from '../ui/colors.ts';
import { HeaderBar } from '../ui/header-bar.tsx';
import { Loader } from '../ui/loader.tsx';
import { showSnackbar } from '../ui/snackbar.tsx';
import { isValidAddress, trimEmail } from './fields.ts';
import { Field, MainButton } from './form-parts.tsx';

/** ForgotPasswordScreen asks the accounts service to mail a password-reset link. */
export function ForgotPasswordScreen({ navigation }: AuthScreenProps<'ForgotPassword'>) {
  const [email, setEmail] = useState('');
  const [warning, setWarning] = useState('');
  const [loaderState, setLoaderState] = useState(false);
  const busy = useRef(false);

  const onReset = async () => {
    if (busy.current) return;
    if (!isValidAddress(email)) {
      setWarning('Invalid Email Address !');
      return;
    }
    busy.current = true;
    setLoaderState(true);
    setWarning('');
    try {
      // The text as typed: only the check above is made on the lower-cased form.
      await (await loadAuth()).sendPasswordReset(email);
      setLoaderState(false);
      setTimeout(() => {
        showSnackbar('Reset mail sent successfully!', 'long');
        navigation.goBack();
      }, 100);
    } catch (error) {
      setLoaderState(false);
      const message = error instanceof Error ? error.message : String(error);
      setTimeout(() => setWarning(message), 100);
      busy.current = false;
    }
  };

  return (
    <div className="screen" style={{ backgroundColor: colors.secondaryAccentcolor }}>
      <HeaderBar name="Forgot Password" fontSize={23} showIcon onPress={() => navigation.goBack()} />
      <Loader loaderState={loaderState} />
      <form
        className="screen-scroll"
        noValidate
        style={{ padding: '40px 28px 24px' }}
        onSubmit={(event) => {
          event.preventDefault();
          void onReset();
        }}
      >
        <h2 style={{ color: colors.primaryAccentcolor, fontSize: 20, fontWeight: 500, margin: '0 0 24px', textAlign: 'center' }}>
          Enter your Quorvel email address
        </h2>
        <Field label="" placeholder="E-mail" value={email} onChange={(typed) => setEmail(trimEmail(typed))} type="email" inputMode="email" autoComplete="email" />
        <div data-testid="reset-warning" role="alert" style={{ color: 'red', minHeight: '1.5em', fontSize: 14, margin: '-8px 0 20px' }}>
          {warning}
        </div>
        <MainButton label=" Reset " submit />
      </form>
    </div>
  );
}
