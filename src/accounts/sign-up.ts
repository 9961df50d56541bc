// The steps of a sign-up after the form check passed.
import { AuthFailure } from '../platform/auth-errors.ts';
import { loadAuth } from '../platform/auth-loader.ts';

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
 * - `partial`: the record was written but the mail or the name failed (`message` says which);
 * - `record-failed`: the user record could not be written.
 */
export type SignUpResult = { kind: 'done' } | { kind: 'partial'; message: string } | { kind: 'record-failed'; message: string };

/**
 * signUp creates the account (throwing its AuthFailure when refused), then starts the
 * verification mail, the display name and the user record in that order without waiting for
 * one another, and waits for all three: success is reported only once each has landed.
 */
export async function signUp(input: SignUpInput): Promise<SignUpResult> {
  const { createAccount, sendVerificationMail, setDisplayName } = await loadAuth();
  const user = await createAccount(input.email, input.password);
  const mail = sendVerificationMail();
  const name = setDisplayName(input.name);
  const record = import('./new-user-record.ts').then(({ writeNewUser }) =>
    writeNewUser(user.uid, { name: input.name, email: input.email, phno: input.phone }),
  );
  const [mailResult, nameResult, recordResult] = await Promise.allSettled([mail, name, record]);
  if (recordResult.status === 'rejected') {
    return { kind: 'record-failed', message: recordFailureMessage(recordResult.reason) };
  }
  const failed = [mailResult, nameResult].find((result) => result.status === 'rejected');
  if (failed) return { kind: 'partial', message: messageOf(failed.reason) };
  return { kind: 'done' };
}

/** endSignUp signs the new, still unverified account out again. */
export function endSignUp(): void {
  loadAuth().then(({ signOut }) => signOut()).catch((error: unknown) => console.warn('sign-out after sign-up failed', error));
}

function messageOf(error: unknown): string {
  if (error instanceof AuthFailure) return error.message;
  return error instanceof Error ? error.message : String(error);
}

function recordFailureMessage(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'PERMISSION_DENIED') return 'Your account was created, but its profile could not be saved: permission denied.';
  return `Your account was created, but its profile could not be saved: ${messageOf(error)}`;
}
