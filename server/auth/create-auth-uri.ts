import type { Request } from 'express';
import { ApiError } from './api-error.ts';
import type { AuthDeps } from './deps.ts';
import { normaliseEmail, text, type Body } from './fields.ts';
import { isLocalCaller } from './loopback.ts';

/**
 * createAuthUri (`accounts:createAuthUri`, the SDK's `fetchSignInMethodsForEmail`) tells whether
 * an address has an account. That reveals who uses the app, so only a caller on this machine
 * learns it; anyone else is told no methods, as a project protecting against enumeration answers.
 * Starting a sign-in with another provider (`providerId`) is not offered.
 */
export function createAuthUri(deps: AuthDeps, body: Body, req: Request): Promise<object> {
  const identifier = text(body, 'identifier');
  if (identifier === undefined && text(body, 'providerId') !== undefined) throw notOffered('Sign-in with an identity provider');
  const email = normaliseEmail(identifier, 'MISSING_IDENTIFIER');
  const registered = isLocalCaller(req) && deps.store.byEmail(email) !== undefined;
  return Promise.resolve({
    kind: 'identitytoolkit#CreateAuthUriResponse',
    registered,
    sessionId: '',
    ...(registered ? { allProviders: ['password'], signinMethods: ['password'] } : {}),
  });
}

/** notOffered is the refusal the SDK reports as `auth/operation-not-allowed`. */
export function notOffered(what: string): ApiError {
  return ApiError.bad('OPERATION_NOT_ALLOWED', `${what} is not enabled`);
}

/** notOfferedEndpoint answers a sign-in method this service does not offer. */
export const notOfferedEndpoint = (what: string) => (): Promise<object> => Promise.reject(notOffered(what));
