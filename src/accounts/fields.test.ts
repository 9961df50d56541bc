/*
 * Checks the form rules without a browser or a server: when sign-in and sign-up may start, which
 * message each field shows, how addresses are trimmed and judged, and which field a refusal code
 * is routed to. The functions are called directly with plain values, and the tables hold the exact
 * texts that the screens show.
 */
import { describe, expect, test } from 'vitest';
import { checkSignIn, checkSignUp, isValidAddress, routeSignInFailure, routeSignUpFailure, trimEmail } from './fields.ts';

describe('sign-in check', () => {
  test.each([
    { email: 'a@b.co', password: 'pw', start: true, emailText: null, passwordText: null },
    { email: 'a@b.co', password: '   ', start: false, emailText: null, passwordText: 'Password cannot be empty.' },
    { email: ' \t', password: 'pw', start: false, emailText: 'Email cannot be empty.', passwordText: null },
    { email: '', password: '', start: false, emailText: 'Email cannot be empty.', passwordText: 'Password cannot be empty' },
  ])('email $email.length chars, password "$password"', ({ email, password, start, emailText, passwordText }) => {
    const check = checkSignIn(email, password);
    expect(check.start).toBe(start);
    // A null in the table stands for a field without a message, which is an empty text with shown
    // set to false.
    expect(check.email).toEqual(emailText ? { text: emailText, shown: true } : { text: '', shown: false });
    expect(check.password).toEqual(passwordText ? { text: passwordText, shown: true } : { text: '', shown: false });
    // The notice about an unverified address is hidden only when a new attempt starts.
    expect(check.hideVerifyNotice).toBe(start);
  });
});

describe('sign-up check', () => {
  // A form that passes every check. Each row overrides some of its fields, so a message can only
  // come from the change.
  const filled = { name: 'Ann', email: 'a@b.co', password: 'secret', phone: '(555) 123-4567' };
  // checkSignUp is handed its phone rule as a function. This one wants three digits in a row and
  // four in a row later: "(555) 123-4567" passes and "call me" does not.
  const isNumber = (typed: string) => /\d{3}.*\d{4}/.test(typed);
  test.each([
    { change: {}, start: true, shown: {} },
    {
      change: { name: '   ', email: '', password: '', phone: '' },
      start: false,
      shown: { name: 'Name cannot be empty', email: 'Email cannot be empty', password: 'Password cannot be empty', phone: 'Phone cannot be empty' },
    },
    { change: { phone: 'call me' }, start: false, shown: { phone: 'That is not a phone number' } },
    { change: { name: 'x'.repeat(21) }, start: false, shown: { name: 'A name can have at most 20 characters' } },
    { change: { name: '😀'.repeat(20) }, start: true, shown: {} },
    { change: { email: '', password: '' }, start: false, shown: { email: 'Email cannot be empty', password: 'Password cannot be empty' } },
  ] as const)('$change', ({ change, start, shown }) => {
    // Twenty emoji are 40 UTF-16 units and still pass, while 21 letters are refused, so the limit
    // does not count string length.
    const check = checkSignUp({ ...filled, ...change }, isNumber);
    expect(check.start).toBe(start);
    for (const field of ['name', 'email', 'password', 'phone'] as const) {
      const text = (shown as Partial<Record<typeof field, string>>)[field];
      // Fields without an expected message are compared too, so a stray one fails the row.
      expect(check[field]).toEqual(text ? { text, shown: true } : { text: '', shown: false });
    }
  });
});

test.each([
  ['  ann@example.com\t', 'ann@example.com'],
  ['ann@example.com', 'ann@example.com'],
  ['an n@x.io ', 'an n@x.io'],
])('the e-mail fields store %j as %j', (typed, stored) => {
  expect(trimEmail(typed)).toBe(stored);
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
    // Quoted names and bracketed IP addresses pass, but a domain needs a dot and a last part
    // longer than one letter.
    expect(isValidAddress(typed)).toBe(valid);
  });
});

describe('routing of service refusals', () => {
  test.each([
    ['auth/wrong-password', { password: 'That password is not right.' }],
    ['auth/invalid-email', { email: 'That is not an email address.' }],
    ['auth/invalid-credential', { email: 'The email or the password is not right.', password: 'The email or the password is not right.' }],
    ['auth/user-not-found', { email: 'There is no account with this email.' }],
    ['auth/requires-recent-login', { email: 'There is no account with this email.' }],
  ])('sign-in: %s', (code, routed) => {
    // toEqual also rejects an extra field. An invalid credential puts the same text under both
    // fields, as it does not tell which one was wrong.
    expect(routeSignInFailure({ code })).toEqual(routed);
  });

  test.each([
    ['auth/email-already-in-use', { email: 'An account with this email already exists. Log in, or reset its password.' }],
    ['auth/weak-password', { password: 'Choose a password of at least 6 characters.' }],
    ['auth/wrong-password', {}],
    ['auth/made-up', {}],
  ])('sign-up: %s', (code, routed) => {
    // Codes without a place on the sign-up form, known or not, give an empty object, so no field
    // is marked.
    expect(routeSignUpFailure({ code })).toEqual(routed);
  });
});
