// The steps of a sign-up after the form check passed.
import { loadAuth } from '../platform/auth-loader.ts';
import { failureOf, type ServiceFailure } from './fields.ts';
import { forgetSignUpFields, keepSignUpFields } from './sign-up-outcome.ts';

/** SignUpInput is what the form holds: name and phone as typed, e-mail trimmed. */
export interface SignUpInput {
  name: string;
  email: string;
  password: string;
  phone: string;
}

/**
 * SignUpResult says how the sign-up ended, once the account exists:
 * - `done`: record, mail and name all succeeded;
 * - `mail-failed`: the record was written but the verification mail could not be sent;
 * - `record-failed`: the user record could not be written (it is written at the first sign-in).
 * A failed display name is only logged: the record holds the name (and a record written at
 * the first sign-in sets the display name when it is missing).
 */
export type SignUpResult = { kind: 'done' } | { kind: 'mail-failed'; failure: ServiceFailure } | { kind: 'record-failed'; failure: ServiceFailure };

/**
 * signUp creates the account (throwing its AuthFailure when refused), then starts the
 * verification mail, the display name and the user record in that order without waiting for
 * one another, and waits for all three: success is reported only once each has landed. The
 * fields stay on the device until the record is written.
 */
export async function signUp(input: SignUpInput): Promise<SignUpResult> {
  const { createAccount, sendVerificationMail, setDisplayName } = await loadAuth();
  const user = await createAccount(input.email, input.password);
  const fields = { name: input.name, email: input.email, phno: input.phone };
  keepSignUpFields(user.uid, fields);
  const mail = sendVerificationMail();
  const name = setDisplayName(input.name);
  const record = import('./new-user-record.ts').then(({ writeNewUser }) => writeNewUser(user.uid, fields));
  const [mailResult, nameResult, recordResult] = await Promise.allSettled([mail, name, record]);
  if (nameResult.status === 'rejected') console.warn('sign-up: the display name was not set', nameResult.reason);
  if (recordResult.status === 'rejected') {
    console.warn('sign-up: the user record was not written', recordResult.reason);
    return { kind: 'record-failed', failure: failureOf(recordResult.reason) };
  }
  forgetSignUpFields();
  if (mailResult.status === 'rejected') return { kind: 'mail-failed', failure: failureOf(mailResult.reason) };
  return { kind: 'done' };
}

/** endSignUp signs the new, still unverified account out again. */
export function endSignUp(): Promise<void> {
  return loadAuth()
    .then(({ signOut }) => signOut())
    .catch((error: unknown) => console.warn('sign-out after sign-up failed', error));
}
