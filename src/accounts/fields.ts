// The field rules of the account screens: what a press of " Sign in ", " Sign up " or
// " Reset " shows under the fields, and whether the request starts.
import { isBlank } from '../data/text.ts';

/** The most characters a name may have (sign-up and My Account). */
export const NAME_MAX_LENGTH = 20;
/** The name limit as the fields show it. */
export const NAME_LIMIT = { max: NAME_MAX_LENGTH };

/** trimEmail is how the e-mail fields store every change: without surrounding white space. */
export function trimEmail(typed: string): string {
  return typed.trim();
}

/** nameTooLong tells whether a typed name has more than NAME_MAX_LENGTH characters. */
export function nameTooLong(typed: string): boolean {
  return Array.from(typed).length > NAME_MAX_LENGTH;
}

/** The message of a name over the limit. */
export const NAME_TOO_LONG = `A name can have at most ${NAME_MAX_LENGTH} characters`;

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
  name: FieldMessage;
  email: FieldMessage;
  password: FieldMessage;
  phone: FieldMessage;
  start: boolean;
}

/**
 * checkSignUp tests name, e-mail, password and phone; the sign-up starts when none is blank,
 * the name is within its limit and the phone reads as a number (`isPhoneNumber`, in the
 * device's region; kept out of this module so the phone library stays out of Login's bundle).
 */
export function checkSignUp(
  fields: { name: string; email: string; password: string; phone: string },
  isPhoneNumber: (typed: string) => boolean = () => true,
): SignUpCheck {
  const name = isBlank(fields.name) ? shown('Name cannot be empty') : nameTooLong(fields.name) ? shown(NAME_TOO_LONG) : hidden();
  const email = isBlank(fields.email) ? shown('Email cannot be empty') : hidden();
  const password = isBlank(fields.password) ? shown('Password cannot be empty') : hidden();
  const phone = isBlank(fields.phone) ? shown('Phone cannot be empty') : !isPhoneNumber(fields.phone) ? shown(NOT_A_PHONE_NUMBER) : hidden();
  return { name, email, password, phone, start: !name.shown && !email.shown && !password.shown && !phone.shown };
}

/** The message of a phone text that reads as no number. */
export const NOT_A_PHONE_NUMBER = 'That is not a phone number';

/** A refusal of the accounts service or the database: its code (see platform/auth-errors.ts). */
export interface ServiceFailure {
  code: string;
}

type FailureField = 'email' | 'password';

interface Refusal {
  /** What the screens say, in our words; the service's own texts never reach a screen. */
  text: string;
  /** Where a refused sign-in shows it (none: as an unknown account). */
  signIn: FailureField[];
  /** Where a refused sign-up shows it (none: as a notice). */
  signUp: FailureField[];
}

const UNKNOWN_ACCOUNT = 'There is no account with this email.';
const TOO_MANY_MAILS = 'Too many mails were sent to this address. Try again in an hour.';
const UNKNOWN_FAILURE = 'Something went wrong. Try again.';

/** Every refusal the account screens can meet, by its code: the one table of their texts. */
const refusals: Record<string, Refusal> = {
  'auth/wrong-password': { text: 'That password is not right.', signIn: ['password'], signUp: [] },
  'auth/invalid-credential': { text: 'The email or the password is not right.', signIn: ['email', 'password'], signUp: ['email'] },
  'auth/invalid-login-credentials': { text: 'The email or the password is not right.', signIn: ['email', 'password'], signUp: ['email'] },
  'auth/user-not-found': { text: UNKNOWN_ACCOUNT, signIn: [], signUp: [] },
  'auth/invalid-email': { text: 'That is not an email address.', signIn: ['email'], signUp: ['email'] },
  'auth/missing-email': { text: 'Enter your email address.', signIn: ['email'], signUp: ['email'] },
  'auth/email-already-in-use': { text: 'An account with this email already exists. Log in, or reset its password.', signIn: ['email'], signUp: ['email'] },
  'auth/weak-password': { text: 'Choose a password of at least 6 characters.', signIn: [], signUp: ['password'] },
  'auth/missing-password': { text: 'Enter a password.', signIn: [], signUp: ['password'] },
  // No connection, or too many attempts: shown under the e-mail field rather than as an unknown account.
  'auth/network-request-failed': { text: 'The server could not be reached. Check your connection and try again.', signIn: ['email'], signUp: ['email'] },
  'auth/too-many-requests': { text: 'Too many attempts with this email. Wait a few minutes, then try again.', signIn: ['email'], signUp: ['email'] },
  'auth/user-disabled': { text: 'This account has been switched off.', signIn: ['email'], signUp: ['email'] },
  'auth/operation-not-allowed': { text: 'Accounts with an email and a password are switched off on this server.', signIn: ['email', 'password'], signUp: ['email'] },
  'auth/internal-error': { text: 'The server failed. Try again.', signIn: ['email'], signUp: ['email'] },
  'auth/requires-recent-login': { text: 'For your safety, log out and in again, then try once more.', signIn: [], signUp: [] },
  'auth/user-token-expired': { text: 'You were signed out on another device. Log in again.', signIn: [], signUp: [] },
  'auth/no-current-user': { text: 'You are not signed in any more. Log in again.', signIn: [], signUp: [] },
  'auth/invalid-action-code': { text: 'This link has been used or is no longer valid.', signIn: [], signUp: [] },
  'auth/expired-action-code': { text: 'This link has expired.', signIn: [], signUp: [] },
  // Database refusals of a write or read.
  PERMISSION_DENIED: { text: 'The server refused this change.', signIn: [], signUp: [] },
};

/** The occasions a refusal is met on, where one code reads differently. */
export type FailureOccasion = 'account' | 'mail';

/**
 * failureText is the sentence a screen shows for a refusal: ours, from the table above; a code
 * outside it reads as a plain failure. Asking for a mail too often reads as a mail limit.
 */
export function failureText(failure: ServiceFailure, occasion: FailureOccasion = 'account'): string {
  if (occasion === 'mail' && failure.code === 'auth/too-many-requests') return TOO_MANY_MAILS;
  return Object.hasOwn(refusals, failure.code) ? refusals[failure.code]!.text : UNKNOWN_FAILURE;
}

/**
 * saveFailureText is what a refused profile save says: the rules' refusal in its own words,
 * anything else as the lost connection it almost always is.
 */
export function saveFailureText(error: unknown): string {
  const failure = failureOf(error);
  return failure.code === 'PERMISSION_DENIED' ? `Not saved: ${failureText(failure).toLowerCase()}` : 'Could not save. Check your connection.';
}

function routed(fields: FailureField[], message: string): { email?: string; password?: string } {
  return Object.fromEntries(fields.map((field) => [field, message]));
}

/** routeSignInFailure places a refused sign-in: under its fields, else as an unknown account. */
export function routeSignInFailure(failure: ServiceFailure): { email?: string; password?: string } {
  const fields = Object.hasOwn(refusals, failure.code) ? refusals[failure.code]!.signIn : [];
  return fields.length > 0 ? routed(fields, failureText(failure)) : { email: UNKNOWN_ACCOUNT };
}

/** routeSignUpFailure places a refused sign-up under its fields; none when it concerns neither. */
export function routeSignUpFailure(failure: ServiceFailure): { email?: string; password?: string } {
  return routed(Object.hasOwn(refusals, failure.code) ? refusals[failure.code]!.signUp : [], failureText(failure));
}

/** failureOf reads the code of anything a request threw (an AuthFailure, an SDK error, other). */
export function failureOf(error: unknown): ServiceFailure {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string') return { code: code.toLowerCase() === 'permission_denied' || code === 'permission-denied' ? 'PERMISSION_DENIED' : code };
  // The database SDK's refusals carry the code in the message only.
  if (/permission[_ ]denied/i.test(error instanceof Error ? error.message : String(error))) return { code: 'PERMISSION_DENIED' };
  return { code: 'unknown' };
}

// A local part of runs separated by single dots, or a quoted text; a domain of an address
// literal in brackets, or dot-ended labels and a final label of two or more letters.
const addressRule =
  /^(([^<>()[\]\\.,;:\s@"]+(\.[^<>()[\]\\.,;:\s@"]+)*)|(".+"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-z\-0-9]+\.)+[a-z]{2,}))$/;

/** isValidAddress tests the lower-cased text against the address rule of the reset form. */
export function isValidAddress(typed: string): boolean {
  return addressRule.test(typed.toLowerCase());
}
