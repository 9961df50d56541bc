/*
 * Collects name, phone, e-mail and password and turns them into a new account. A submit first runs
 * the local checks, which fill the message beside each field; if they pass, the submit hook signs
 * up, ends the sign-up session and announces the outcome before going back to Login. A record or
 * mail that failed is an outcome with a note, as the account exists by then, while an error that
 * is thrown goes to the second callback and from there to a field or a snackbar.
 */
import { useState } from 'react';
import Checkbox from '@mui/material/Checkbox';
import type { AuthScreenProps } from '../ui/navigation.ts';
import { colors } from '../ui/colors.ts';
import { HeaderBar } from '../ui/header-bar.tsx';
import { Loader } from '../ui/loader.tsx';
import { useSubmit } from '../ui/use-submit.ts';
import { showSnackbar } from '../ui/snackbar.tsx';
import { checkSignUp, failureOf, failureText, NAME_LIMIT, NAME_TOO_LONG, routeSignUpFailure, type FieldMessage as Message } from './fields.ts';
import { LengthHint } from '../ui/length-limit.tsx';
import { isPhoneNumber } from '../data/phone.ts';
import { deviceRegion } from '../platform/region.ts';
import { announceSignUp } from './sign-up-outcome.ts';
import { EmailField, Field, FieldMessage, Greeting, MainButton, PasswordField, TextLink } from './form-parts.tsx';
import { endSignUp, signUp } from './sign-up.ts';
import { TermsSheet } from './terms-sheet.tsx';

/**
 * The starting state of all four messages. Sharing one object is fine because messages are
 * replaced whole and not changed in place.
 */
const hidden: Message = { text: '', shown: false };

/** RegisterScreen creates an account, writes its user record, mails the verification link and signs out. */
export function RegisterScreen({ navigation }: AuthScreenProps<'Register'>) {
  const [name, setName] = useState('');
  const [phone, setPhone] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [nameError, setNameError] = useState<Message>(hidden);
  const [phoneError, setPhoneError] = useState<Message>(hidden);
  const [emailError, setEmailError] = useState<Message>(hidden);
  const [passwordError, setPasswordError] = useState<Message>(hidden);
  // Acceptance gates the sign-up twice: the button is disabled without it, and `onSignUp` checks
  // it again.
  const [checkSelected, setCheckSelected] = useState(false);
  // Independent of the checkbox: reading or closing the terms does not accept them.
  const [showTerms, setShowTerms] = useState(false);
  const register = useSubmit(
    async () => {
      // Reads the fields as they stand at submit. A failed mail or record comes back as a `kind`
      // instead of an error, so the steps below still run.
      const result = await signUp({ name, email, password, phone });
      // Awaited for each outcome, so that the user is back on Login without a session, even when
      // the mail or the record failed.
      await endSignUp();
      // Announced before going back, so that the outcome is there when Login comes into view. A
      // failed mail gives its reason and the way to a new one; a failed record still counts as
      // mail sent, with a note; otherwise there is no note.
      announceSignUp(
        result.kind === 'mail-failed'
          ? { email, mailSent: false, note: `${failureText(result.failure, 'mail')} Log in to have it sent again.` }
          : { email, mailSent: true, note: result.kind === 'record-failed' ? 'Your profile could not be saved yet: it is saved when you first log in.' : undefined },
      );
      // Login lies beneath: it shows where the link went.
      navigation.goBack();
    },
    (error) => {
      const failure = failureOf(error);
      // Sorts the failure by field; undefined means that it does not concern that field. With
      // neither set, the snackbar is the only place left to report it.
      const routed = routeSignUpFailure(failure);
      if (routed.email !== undefined) setEmailError({ text: routed.email, shown: true });
      if (routed.password !== undefined) setPasswordError({ text: routed.password, shown: true });
      // A refusal that concerns neither field still says why.
      if (routed.email === undefined && routed.password === undefined) showSnackbar(failureText(failure), 'long');
    },
  );

  const onSignUp = () => {
    // `busy` keeps a second press from starting another sign-up while the first is still running.
    if (register.busy || !checkSelected) return;
    // The phone check is passed in as a function so that the number is judged by the region of
    // this device: a number without a country code can be valid in one region and not in another.
    const check = checkSignUp({ name, email, password, phone }, (typed) => isPhoneNumber(typed, deviceRegion()));
    // All four are set on each attempt, not just the failing ones, so that the message of a field
    // corrected since then goes away.
    setNameError(check.name);
    setEmailError(check.email);
    setPasswordError(check.password);
    setPhoneError(check.phone);
    // The checks decide as a whole; when one of them objects, nothing is sent and only the
    // messages change.
    if (check.start) register.submit();
  };

  return (
    <div className="screen" style={{ backgroundColor: colors.secondaryAccentcolor }}>
      <Loader loaderState={register.busy} />
      <HeaderBar name="Sign Up" fontSize={23} showIcon onPress={() => navigation.goBack()} />
      <div className="screen-scroll" style={{ padding: '0 28px 24px' }}>
        <Greeting first=" Hello :) " second="Sign Up to get started" />
        <form
          noValidate
          onSubmit={(event) => {
            // Stops the browser's own submit, which would reload the page and lose what was typed.
            // The button and Enter both arrive here.
            event.preventDefault();
            onSignUp();
          }}
        >
          <Field label=" Full Name " value={name} onChange={setName} autoComplete="name">
            <LengthHint text={name} limit={NAME_LIMIT} what="A name" />
            {/* The length hint already says when the name is too long. */}
            <FieldMessage testId="name-error" text={nameError.text} shown={nameError.shown && nameError.text !== NAME_TOO_LONG} />
          </Field>
          <Field label=" Phone Number " value={phone} onChange={setPhone} type="tel" inputMode="tel" autoComplete="tel">
            <FieldMessage testId="phone-error" text={phoneError.text} shown={phoneError.shown} />
          </Field>
          <EmailField value={email} onChange={setEmail} message={emailError} autoComplete="email" />
          <PasswordField value={password} onChange={setPassword} message={passwordError} autoComplete="new-password" />
          <div style={{ display: 'flex', alignItems: 'center', margin: '-4px 0 20px -10px', fontSize: 14, color: colors.textColor }}>
            <Checkbox
              checked={checkSelected}
              onChange={(event) => setCheckSelected(event.target.checked)}
              slotProps={{ input: { 'aria-label': 'I accept the terms of use' } }}
            />
            <span style={{ whiteSpace: 'pre' }}>I accept the </span>
            <TextLink onPress={() => setShowTerms((open) => !open)}>Quorvel terms of use.</TextLink>
          </div>
          <MainButton label=" Sign up " submit disabled={!checkSelected} />
        </form>
        <div style={{ textAlign: 'center', marginTop: 24, fontSize: 15, color: colors.textColor, whiteSpace: 'pre' }}>
          Already have an Account? <TextLink onPress={() => navigation.popToTop()}> Login </TextLink>
        </div>
      </div>
      <TermsSheet open={showTerms} onClose={() => setShowTerms(false)} />
    </div>
  );
}
