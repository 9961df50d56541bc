import { describe, expect, test } from 'vitest';
import { checkSignIn, checkSignUp, isValidAddress, limitName, routeSignInFailure, routeSignUpFailure, trimEmail } from './fields.ts';

describe('sign-in check', () => {
  test.each([
    { email: 'a@b.co', password: 'pw', start: true, emailText: null, passwordText: null },
    { email: 'a@b.co', password: '   ', start: false, emailText: null, passwordText: 'Password cannot be empty.' },
    { email: ' \t', password: 'pw', start: false, emailText: 'Email cannot be empty.', passwordText: null },
    { email: '', password: '', start: false, emailText: 'Email cannot be empty.', passwordText: 'Password cannot be empty' },
  ])('email $email.length chars, password "$password"', ({ email, password, start, emailText, passwordText }) => {
    const check = checkSignIn(email, password);
    expect(check.start).toBe(start);
    expect(check.email).toEqual(emailText ? { text: emailText, shown: true } : { text: '', shown: false });
    expect(check.password).toEqual(passwordText ? { text: passwordText, shown: true } : { text: '', shown: false });
    // The notice about an unverified address is hidden only when a new attempt starts.
    expect(check.hideVerifyNotice).toBe(start);
  });
});

describe('sign-up check', () => {
  const filled = { name: 'Ann', email: 'a@b.co', password: 'secret', phone: '123' };
  test.each([
    { blank: [], start: true },
    { blank: ['name', 'email', 'password', 'phone'], start: false },
    { blank: ['phone'], start: false },
    { blank: ['email', 'password'], start: false },
  ] as const)('blank: $blank', ({ blank, start }) => {
    const fields = { ...filled };
    for (const name of blank) fields[name] = name === 'name' ? '   ' : '';
    const check = checkSignUp(fields);
    expect(check.start).toBe(start);
    expect(check.name).toBe(blank.includes('name' as never));
    expect(check.phone).toBe(blank.includes('phone' as never));
    expect(check.email).toEqual(blank.includes('email' as never) ? { text: 'Email cannot be empty', shown: true } : { text: '', shown: false });
    expect(check.password).toEqual(
      blank.includes('password' as never) ? { text: 'Password cannot be empty', shown: true } : { text: '', shown: false },
    );
  });
});

test.each([
  ['  ann@example.com\t', 'ann@example.com'],
  ['ann@example.com', 'ann@example.com'],
  ['an n@x.io ', 'an n@x.io'],
])('the e-mail fields store %j as %j', (typed, stored) => {
  expect(trimEmail(typed)).toBe(stored);
});

test.each([
  ['Ann', 'Ann'],
  ['12345678901234567890', '12345678901234567890'],
  ['123456789012345678901', '12345678901234567890'],
  // Characters, not UTF-16 units: an emoji is one of the twenty.
  ['😀'.repeat(21), '😀'.repeat(20)],
])('the name field keeps %j as %j', (typed, kept) => {
  expect(limitName(typed)).toBe(kept);
});

describe('address rule of the reset form', () => {
  test.each([
    ['ann@example.com', true],
    ['Ann.Lee@Example.COM', true],
    ['a.b.c@sub.example.org', true],
    ['"odd name"@example.com', true],
    ['ann@[192.168.0.1]', true],
    ['ann..lee@example.com', false],
    ['.ann@example.com', false],
    ['ann@localhost', false],
    ['ann@example.c', false],
    ['ann@exa_mple.com', false],
    ['ann example@example.com', false],
    ['ann@@example.com', false],
    ['', false],
  ])('%j → %s', (typed, valid) => {
    expect(isValidAddress(typed)).toBe(valid);
  });
});

describe('routing of service refusals', () => {
  const failure = (code: string, message: string) => ({ code, message });
  test.each([
    [failure('auth/wrong-password', 'The password is invalid.'), { password: 'The password is invalid.' }],
    [failure('auth/invalid-email', 'The email address is badly formatted.'), { email: 'The email address is badly formatted.' }],
    [failure('auth/invalid-credential', 'The email address or password is incorrect.'), { email: 'The email address or password is incorrect.', password: 'The email address or password is incorrect.' }],
    [failure('auth/user-not-found', 'There is no user record.'), { email: 'There is no account with this email.' }],
    // Decided by the code, not by words in the message.
    [failure('auth/user-disabled', 'The email and password are fine.'), { email: 'There is no account with this email.' }],
  ])('sign-in: %j', (given, routed) => {
    expect(routeSignInFailure(given)).toEqual(routed);
  });

  test.each([
    [failure('auth/email-already-in-use', 'The email address is already in use.'), { email: 'The email address is already in use.' }],
    [failure('auth/weak-password', 'Password should be at least 6 characters.'), { password: 'Password should be at least 6 characters.' }],
    [failure('auth/wrong-password', 'the password is weak'), {}],
    [failure('auth/internal-error', 'Something else failed with the email.'), {}],
  ])('sign-up: %j', (given, routed) => {
    expect(routeSignUpFailure(given)).toEqual(routed);
  });
});
