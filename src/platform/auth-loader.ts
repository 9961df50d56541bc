// The accounts SDK is the largest part of the signed-out world, so it loads in a chunk of its
// own: started at once, but not waited for by a newcomer's first screen.
import { toAuthFailure } from './auth-errors.ts';
import { readText } from './key-value-store.ts';
import { backendConfig } from './page-config.ts';

export type AuthModule = typeof import('./auth.ts');

let loading: Promise<AuthModule> | undefined;

/**
 * loadAuth gives the accounts module, loading it on the first call (again after a failed load).
 * A load that fails is the network's fault (the module is one more file from the server), and
 * is reported as the accounts service reports a request without a network.
 */
export function loadAuth(): Promise<AuthModule> {
  loading ??= import('./auth.ts').catch((error: unknown) => {
    loading = undefined;
    console.warn('the accounts module could not be loaded', error);
    throw toAuthFailure({ code: 'auth/network-request-failed' });
  });
  return loading;
}

/**
 * hasKeptSignIn tells whether an earlier run left a signed-in account for the SDK to restore:
 * with local persistence the SDK keeps it in local storage under this key, and without it the
 * restored state is "nobody".
 */
export function hasKeptSignIn(): boolean {
  return readText(keptSignInKey) !== null;
}

/** keptSignInKey is the local-storage key under which the SDK keeps a signed-in account. */
export const keptSignInKey = `firebase:authUser:${backendConfig.firebase.apiKey}:[DEFAULT]`;
