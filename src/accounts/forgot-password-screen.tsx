/*
 * Asks for an email address and has the accounts service mail a password-reset link to it.
 * Submitting the form runs onReset, which tests the address locally and then starts the request
 * held by useSubmit. A success shows a snackbar and leaves the screen; a local rejection or a
 * service refusal ends up in the one warning under the field.
 */
import { useState } from 'react';
import type { AuthScreenProps } from '../ui/navigation.ts';
import { loadAuth } from '../platform/auth-loader.ts';
import { colors } from '../ui/colors.ts';
import { HeaderBar } from '../ui/header-bar.tsx';
import { Loader } from '../ui/loader.tsx';
import { useSubmit } from '../ui/use-submit.ts';
import { showSnackbar } from '../ui/snackbar.tsx';
import { failureOf, failureText, isValidAddress, trimEmail } from './fields.ts';
import { Field, MainButton } from './form-parts.tsx';

/** ForgotPasswordScreen asks the accounts service to mail a password-reset link. */
export function ForgotPasswordScreen({ navigation }: AuthScreenProps<'ForgotPassword'>) {
  const [email, setEmail] = useState('');
  const [warning, setWarning] = useState('');
  const reset = useSubmit(
    async () => {
      // The text as typed: only the check below is made on the lower-cased form.
      await (await loadAuth()).sendPasswordReset(email);
      // Reached only once the awaited request resolves; a rejection skips both steps, so the user
      // stays here with the typed address and a warning.
      showSnackbar('Reset mail sent successfully!', 'long');
      navigation.goBack();
    },
    (error) => setWarning(failureText(failureOf(error), 'mail')),
  );

  // A press during a running request is dropped, so it cannot ask for a second mail. An empty
  // field fails the address rule too and gets the same warning as a malformed one.
  const onReset = () => {
    if (reset.busy) return;
    if (!isValidAddress(email)) {
      setWarning('Invalid Email Address !');
      return;
    }
    setWarning('');
    reset.submit();
  };

  return (
    <div className="screen" style={{ backgroundColor: colors.secondaryAccentcolor }}>
      <HeaderBar name="Forgot Password" fontSize={23} showIcon onPress={() => navigation.goBack()} />
      <Loader loaderState={reset.busy} />
      <form
        className="screen-scroll"
        noValidate
        style={{ padding: '40px 28px 24px' }}
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // state.
          event.preventDefault();
          onReset();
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
