// Failures of the accounts service, by their code. What a screen says for each code is ours,
// in the one table of src/accounts/fields.ts; the SDK's own text ("Firebase: Error (auth/…).")
// stays in `message` for the log and is never shown.

/** AuthFailure is a refused or failed account request: its code, and the service's text for logs. */
export class AuthFailure extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = 'AuthFailure';
    this.code = code;
  }
}

/** toAuthFailure wraps an SDK error as an AuthFailure with its code. */
export function toAuthFailure(error: unknown): AuthFailure {
  if (error instanceof AuthFailure) return error;
  const code = (error as { code?: unknown } | null)?.code;
  const message = (error as { message?: unknown } | null)?.message;
  return new AuthFailure(typeof code === 'string' ? code : 'unknown', typeof message === 'string' ? message : String(error));
}
