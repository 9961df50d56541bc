// The field rules of the account screens: what a press of " Sign in ", " Sign up " or
// " Reset " shows under the fields, and whether the request starts.
import { isBlank } from '../data/text.ts';

/** The most characters the name field of sign-up takes. */
export const NAME_MAX_LENGTH = 20;

/** trimEmail is how the e-mail fields store every change: without surrounding white space. */
export function trimEmail(typed: string): string {
  return typed.trim();
}

/** limitName keeps what the name field accepts: at most NAME_MAX_LENGTH characters. */
export function limitName(typed: string): string {
  return Array.from(typed).slice(0, NAME_MAX_LENGTH).join('');
}

/** A field message: the text, and whether it is shown. A field left out keeps its message. */
export interface FieldMessage {
  text: string;
  shown: boolean;
}

const hidden = (text = ''): FieldMessage => ({ text, shown: false });
const shown = (text: string): FieldMessage => ({ text, shown: true });

/** The outcome of pressing " Sign in ". */
export interface SignInCheck {
  email?: FieldMessage;
  password?: FieldMessage;
  /** Hide the notice about an unverified address. */
  hideVerifyNotice: boolean;
  start: boolean;
}

/** checkSignIn is the check on " Sign in " (the second message has no full stop, as shown). */
export function checkSignIn(email: string, password: string): SignInCheck {
  if (!isBlank(email)) {
    if (!isBlank(password)) return { email: hidden(), password: hidden(), hideVerifyNotice: true, start: true };
    return { email: hidden(), password: shown('Password cannot be empty.'), hideVerifyNotice: false, start: false };
  }
  if (!isBlank(password)) return { email: shown('Email cannot be empty.'), password: hidden(), hideVerifyNotice: false, start: false };
  return { email: shown('Email cannot be empty.'), password: shown('Password cannot be empty'), hideVerifyNotice: false, start: false };
}

/** The outcome of pressing " Sign up ": each field's message, in the order tested. */
export interface SignUpCheck {
  name: boolean;
  email: FieldMessage;
  password: FieldMessage;
  phone: boolean;
  start: boolean;
}

/** checkSignUp tests name, e-mail, password and phone; the sign-up starts when none is blank. */
export function checkSignUp(fields: { name: string; email: string; password: string; phone: string }): SignUpCheck {
  const name = isBlank(fields.name);
  const email = isBlank(fields.email) ? shown('Email cannot be empty') : hidden();
  const password = isBlank(fields.password) ? shown('Password cannot be empty') : hidden();
  const phone = isBlank(fields.phone);
  return { name, email, password, phone, start: !name && !email.shown && !password.shown && !phone };
}

/** A refusal of the accounts service: its code and its readable message (see platform/auth-errors.ts). */
export interface ServiceFailure {
  code: string;
  message: string;
}

type FailureField = 'email' | 'password';

/**
 * Where each refusal of the accounts service shows, by its code: under the e-mail field, the
 * password field, or both; on sign-in a refusal that names neither reads as an unknown account.
 */
const failureFields: Record<string, { signIn: FailureField[]; signUp: FailureField[] }> = {
  'auth/wrong-password': { signIn: ['password'], signUp: [] },
  'auth/invalid-credential': { signIn: ['email', 'password'], signUp: ['email'] },
  'auth/invalid-login-credentials': { signIn: ['email', 'password'], signUp: ['email'] },
  'auth/user-not-found': { signIn: [], signUp: [] },
  'auth/invalid-email': { signIn: ['email'], signUp: ['email'] },
  'auth/missing-email': { signIn: ['email'], signUp: ['email'] },
  'auth/email-already-in-use': { signIn: ['email'], signUp: ['email'] },
  'auth/weak-password': { signIn: [], signUp: ['password'] },
  'auth/missing-password': { signIn: [], signUp: ['password'] },
  // No connection, or too many attempts: shown under the e-mail field rather than as an unknown account.
  'auth/network-request-failed': { signIn: ['email'], signUp: ['email'] },
  'auth/too-many-requests': { signIn: ['email'], signUp: ['email'] },
  'auth/operation-not-allowed': { signIn: ['email', 'password'], signUp: ['email'] },
};

const UNKNOWN_ACCOUNT = 'There is no account with this email.';

function routed(fields: FailureField[], message: string): { email?: string; password?: string } {
  return Object.fromEntries(fields.map((field) => [field, message]));
}

/** routeSignInFailure places a refused sign-in: under its fields, else as an unknown account. */
export function routeSignInFailure(failure: ServiceFailure): { email?: string; password?: string } {
  const fields = failureFields[failure.code]?.signIn ?? [];
  return fields.length > 0 ? routed(fields, failure.message) : { email: UNKNOWN_ACCOUNT };
}

/** routeSignUpFailure places a refused sign-up under its fields; none when it concerns neither. */
export function routeSignUpFailure(failure: ServiceFailure): { email?: string; password?: string } {
  return routed(failureFields[failure.code]?.signUp ?? [], failure.message);
}

// A local part of runs separated by single dots, or a quoted text; a domain of an address
// literal in brackets, or dot-ended labels and a final label of two or more letters.
const addressRule =
  /^(([^<>()[\]\\.,;:\s@"]+(\.[^<>()[\]\\.,;:\s@"]+)*)|(".+"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-z\-0-9]+\.)+[a-z]{2,}))$/;

/** isValidAddress tests the lower-cased text against the address rule of the reset form. */
export function isValidAddress(typed: string): boolean {
  return addressRule.test(typed.toLowerCase());
}
