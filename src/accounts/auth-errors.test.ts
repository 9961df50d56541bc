import { expect, test } from 'vitest';
import { routeSignInFailure, routeSignUpFailure } from './fields.ts';
import { authErrorMessage, toAuthFailure } from '../platform/auth-errors.ts';

// What the SDK throws: a code, and the text "Firebase: … (auth/…)." that names no field.
const sdkError = (code: string, custom?: string) =>
  Object.assign(new Error(`Firebase: ${custom ?? 'Error'} (${code}).`), { code });

test.each([
  { code: 'auth/wrong-password', signIn: ['password'] },
  { code: 'auth/invalid-credential', signIn: ['email', 'password'] },
  { code: 'auth/user-not-found', signIn: ['unknown'] },
  { code: 'auth/invalid-email', signIn: ['email'], signUp: ['email'] },
  { code: 'auth/email-already-in-use', signUp: ['email'] },
  { code: 'auth/weak-password', signUp: ['password'] },
  { code: 'auth/network-request-failed', signIn: ['email'], signUp: ['email'] },
  { code: 'auth/too-many-requests', signIn: ['email'], signUp: ['email'] },
])('$code reaches the fields $signIn on sign-in and $signUp on sign-up', ({ code, signIn, signUp }) => {
  const failure = toAuthFailure(sdkError(code));
  expect(failure.message).not.toMatch(/Firebase|auth\//);
  if (signIn) {
    const routed = routeSignInFailure(failure);
    if (signIn[0] === 'unknown') expect(routed).toEqual({ email: 'There is no account with this email.' });
    else expect(Object.keys(routed).sort()).toEqual([...signIn].sort());
  }
  if (signUp) expect(Object.keys(routeSignUpFailure(failure)).sort()).toEqual([...signUp].sort());
});

test.each([
  [sdkError('auth/quota-exceeded', 'Exceeded daily quota'), 'Exceeded daily quota'],
  [sdkError('auth/made-up-code'), 'The request failed (auth/made-up-code).'],
  [new Error('Firebase: something odd'), 'something odd'],
])('a code without a message of ours keeps what explains it: %s', (error, message) => {
  expect(authErrorMessage(error)).toBe(message);
});
