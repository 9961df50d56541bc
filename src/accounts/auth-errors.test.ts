import { expect, test } from 'vitest';
import { failureOf, failureText, routeSignInFailure, routeSignUpFailure } from './fields.ts';
import { toAuthFailure } from '../platform/auth-errors.ts';

// What the SDK throws: a code, and a text of the back-end that must never reach a screen.
const sdkError = (code: string, text = 'Error') => Object.assign(new Error(`Firebase: ${text} (${code}).`), { code });
const backEndWords = /Firebase|auth\/|identifier|user record|badly formatted|does not have a password|PERMISSION_DENIED/;

test.each([
  { code: 'auth/wrong-password', signIn: ['password'] },
  { code: 'auth/invalid-credential', signIn: ['email', 'password'] },
  { code: 'auth/user-not-found', signIn: ['unknown'] },
  { code: 'auth/invalid-email', signIn: ['email'], signUp: ['email'] },
  { code: 'auth/email-already-in-use', signUp: ['email'] },
  { code: 'auth/weak-password', signUp: ['password'] },
  { code: 'auth/network-request-failed', signIn: ['email'], signUp: ['email'] },
  { code: 'auth/too-many-requests', signIn: ['email'], signUp: ['email'] },
  { code: 'auth/user-disabled', signIn: ['email'] },
])('$code reaches the fields $signIn on sign-in and $signUp on sign-up, in our words', ({ code, signIn, signUp }) => {
  const failure = toAuthFailure(sdkError(code, 'There is no user record corresponding to this identifier'));
  const texts = [...Object.values(routeSignInFailure(failure)), ...Object.values(routeSignUpFailure(failure))];
  for (const text of texts) expect(text).not.toMatch(backEndWords);
  if (signIn) {
    const routed = routeSignInFailure(failure);
    if (signIn[0] === 'unknown') expect(routed).toEqual({ email: 'There is no account with this email.' });
    else expect(Object.keys(routed).sort()).toEqual([...signIn].sort());
  }
  if (signUp) expect(Object.keys(routeSignUpFailure(failure)).sort()).toEqual([...signUp].sort());
});

test.each([
  // A code of the service that the table does not know, and errors without a code.
  [sdkError('auth/quota-exceeded', 'Exceeded daily quota'), 'account', 'Something went wrong. Try again.'],
  [new Error('Firebase: something odd'), 'account', 'Something went wrong. Try again.'],
  // The database's refusal of a write, as the SDK reports it.
  [Object.assign(new Error('PERMISSION_DENIED: Permission denied'), { code: 'PERMISSION_DENIED' }), 'account', 'The server refused this change.'],
  [new Error('set at /users/x failed: permission_denied'), 'account', 'The server refused this change.'],
  // Too many mails reads as the mail limit; too many sign-ins as the sign-in limit.
  [sdkError('auth/too-many-requests'), 'mail', 'Too many mails were sent to this address. Try again in an hour.'],
  [sdkError('auth/too-many-requests'), 'account', 'Too many attempts with this email. Wait a few minutes, then try again.'],
] as const)('%s on %s reads %j', (error, occasion, text) => {
  expect(failureText(failureOf(error), occasion)).toBe(text);
});
