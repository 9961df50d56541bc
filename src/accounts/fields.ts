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

/**
 * Where a service message goes on a screen: sign-in puts a message that contains "email" under
 * the e-mail field and one that contains "password" under the password field, and shows
 * "There is no account with this email." for one with neither; sign-up looks for "email" and
 * "Password" (capital P) and shows a message with neither nowhere.
 */
export function routeSignInFailure(message: string): { email?: string; password?: string } {
  const email = message.includes('email');
  const password = message.includes('password');
  if (!email && !password) return { email: 'There is no account with this email.' };
  return { ...(email ? { email: message } : {}), ...(password ? { password: message } : {}) };
}

export function routeSignUpFailure(message: string): { email?: string; password?: string } {
  return {
    ...(message.includes('email') ? { email: message } : {}),
    ...(message.includes('Password') ? { password: message } : {}),
  };
}

// A local part of runs separated by single dots, or a quoted text; a domain of an address
// literal in brackets, or dot-ended labels and a final label of two or more letters.
const addressRule =
  /^(([^<>()[\]\\.,;:\s@"]+(\.[^<>()[\]\\.,;:\s@"]+)*)|(".+"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-z\-0-9]+\.)+[a-z]{2,}))$/;

/** isValidAddress tests the lower-cased text against the address rule of the reset form. */
export function isValidAddress(typed: string): boolean {
  return addressRule.test(typed.toLowerCase());
}
