// Accounts: the SDK's authentication, set up once (local persistence, and the emulator
// endpoint in the local profile), behind the few operations the screens use. Every failure is
// rethrown as an AuthFailure carrying its code (see auth-errors.ts).
import {
  browserLocalPersistence,
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  deleteUser,
  EmailAuthProvider,
  initializeAuth,
  onAuthStateChanged,
  reauthenticateWithCredential,
  sendEmailVerification,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signOut as sdkSignOut,
  updateProfile,
  type Auth,
  type User,
} from 'firebase/auth';
import { firebaseApp } from './firebase-app.ts';
import { backendConfig } from './page-config.ts';
import { toAuthFailure } from './auth-errors.ts';

export { AuthFailure } from './auth-errors.ts';

/** AccountUser is the signed-in account as the screens see it. */
export interface AccountUser {
  uid: string;
  email: string | null;
  emailVerified: boolean;
  displayName: string | null;
}

// initializeAuth rather than getAuth: no pop-up or redirect sign-in is used, and leaving their
// resolver out keeps it out of the signed-out bundle.
const auth: Auth = initializeAuth(firebaseApp, { persistence: browserLocalPersistence });
if (backendConfig.useEmulators) {
  // disableWarnings: the SDK's fixed banner would cover the bottom of a phone layout.
  connectAuthEmulator(auth, backendConfig.emulatorOrigin, { disableWarnings: true });
}

function toAccountUser(user: User): AccountUser {
  return { uid: user.uid, email: user.email, emailVerified: user.emailVerified, displayName: user.displayName };
}

async function wrap<T>(operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (error) {
    throw toAuthFailure(error);
  }
}

/**
 * onSignInChanged calls `listener` with the signed-in account, or null, each time it changes.
 * The first call comes once the sign-in kept from an earlier run has been restored (or not).
 */
export function onSignInChanged(listener: (user: AccountUser | null) => void): () => void {
  return onAuthStateChanged(auth, (user) => listener(user ? toAccountUser(user) : null));
}

/** currentUser is the account signed in now, or null. */
export function currentUser(): AccountUser | null {
  return auth.currentUser ? toAccountUser(auth.currentUser) : null;
}

/** currentIdToken is the signed-in account's ID token (refreshed when near its end), or null. */
export async function currentIdToken(): Promise<string | null> {
  return auth.currentUser ? auth.currentUser.getIdToken() : null;
}

/** signIn signs in with an e-mail address and password and gives the account. */
export function signIn(email: string, password: string): Promise<AccountUser> {
  return wrap(async () => toAccountUser((await signInWithEmailAndPassword(auth, email, password)).user));
}

/** createAccount creates an account, which also signs it in, and gives it. */
export function createAccount(email: string, password: string): Promise<AccountUser> {
  return wrap(async () => toAccountUser((await createUserWithEmailAndPassword(auth, email, password)).user));
}

function signedInUser(): User {
  const user = auth.currentUser;
  if (!user) throw toAuthFailure({ code: 'auth/no-current-user', message: 'No user is signed in.' });
  return user;
}

// Where the page that a mailed link opens sends the user on: back to the app.
const returnToApp = () => ({ url: `${window.location.origin}/` });

/** sendVerificationMail mails the address-verification link to the signed-in account. */
export function sendVerificationMail(): Promise<void> {
  return wrap(() => sendEmailVerification(signedInUser(), returnToApp()));
}

/** setDisplayName sets the signed-in account's display name. */
export function setDisplayName(name: string): Promise<void> {
  return wrap(() => updateProfile(signedInUser(), { displayName: name }));
}

/** sendPasswordReset mails a password-reset link to `email`. */
export function sendPasswordReset(email: string): Promise<void> {
  return wrap(() => sendPasswordResetEmail(auth, email, returnToApp()));
}

/** signOut signs the current account out. */
export function signOut(): Promise<void> {
  return wrap(() => sdkSignOut(auth));
}

/**
 * confirmPassword signs the current account in afresh with its password, as the accounts
 * service asks before a step as grave as deleting the account. A wrong password fails with the
 * service's own message.
 */
export function confirmPassword(password: string): Promise<void> {
  return wrap(async () => {
    const user = signedInUser();
    if (!user.email) throw toAuthFailure({ code: 'auth/invalid-email', message: 'This account has no e-mail address.' });
    await reauthenticateWithCredential(user, EmailAuthProvider.credential(user.email, password));
  });
}

/** deleteSignedInAccount deletes the current account; the sign-in state then becomes signed out. */
export function deleteSignedInAccount(): Promise<void> {
  return wrap(() => deleteUser(signedInUser()));
}
