import { authenticate, text, userInfo, type AuthDeps, type Body } from './auth-deps.ts';

/** lookup (`accounts:lookup`) gives the caller's own account; the SDK reads emailVerified here. */
export async function lookup(deps: AuthDeps, body: Body) {
  const { account } = await authenticate(deps, text(body, 'idToken'));
  return { kind: 'identitytoolkit#GetAccountInfoResponse', users: [userInfo(account)] };
}
