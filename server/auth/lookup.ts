import type { AuthDeps } from './deps.ts';
import { text, type Body } from './fields.ts';
import { authenticate, userInfo } from './session-tokens.ts';

/** lookup (`accounts:lookup`) gives the caller's own account; the SDK reads emailVerified here. */
export async function lookup(deps: AuthDeps, body: Body) {
  const { account } = await authenticate(deps, text(body, 'idToken'));
  return { kind: 'identitytoolkit#GetAccountInfoResponse', users: [userInfo(account)] };
}
