// Readable messages for the accounts service's error codes. The SDK's own texts
// ("Firebase: Error (auth/…).") explain nothing to a user, so every code the account screens
// can meet gets a message of ours; which field shows it is decided by the code
// (src/accounts/fields.ts).

const messages: Record<string, string> = {
  'auth/wrong-password': 'The password is invalid or the user does not have a password.',
  'auth/invalid-credential': 'The email address or password is incorrect.',
  'auth/invalid-login-credentials': 'The email address or password is incorrect.',
  'auth/user-not-found': 'There is no user record corresponding to this identifier. The user may have been deleted.',
  'auth/invalid-email': 'The email address is badly formatted.',
  'auth/missing-email': 'An email address must be provided.',
  'auth/email-already-in-use': 'The email address is already in use by another account.',
  'auth/weak-password': 'Password should be at least 6 characters.',
  'auth/missing-password': 'Password cannot be empty.',
  'auth/network-request-failed': 'Network error: the server could not be reached to check this email. Try again.',
  'auth/too-many-requests': 'Too many attempts with this email. Try again later.',
  'auth/user-disabled': 'The user account has been disabled by an administrator.',
  'auth/operation-not-allowed': 'Signing in with an email address and password is not enabled.',
  'auth/internal-error': 'The accounts service failed. Try again.',
};

/** AuthFailure is a refused or failed account request, with its readable message. */
export class AuthFailure extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = 'AuthFailure';
    this.code = code;
  }
}

/**
 * authErrorMessage gives the readable message for an error thrown by the accounts SDK. A code
 * without a message of ours keeps the SDK's own explanation when it has one
 * ("Firebase: Password should be … (auth/weak-password)."), else names the code.
 */
export function authErrorMessage(error: unknown): string {
  const code = errorCode(error);
  const known = code ? messages[code] : undefined;
  if (known) return known;
  const raw = error instanceof Error ? error.message : String(error);
  const custom = /^Firebase: (.+?) \((auth\/[\w-]+)\)\.?$/.exec(raw);
  if (custom && custom[1] !== 'Error') return custom[1]!;
  if (code) return `The request failed (${code}).`;
  return raw.replace(/^Firebase: /, '') || 'The request failed.';
}

/** toAuthFailure wraps an SDK error as an AuthFailure with the readable message. */
export function toAuthFailure(error: unknown): AuthFailure {
  if (error instanceof AuthFailure) return error;
  return new AuthFailure(errorCode(error) ?? 'unknown', authErrorMessage(error));
}

function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}
