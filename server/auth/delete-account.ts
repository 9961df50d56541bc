import type { AuthDeps } from './deps.ts';
import { text, type Body } from './fields.ts';
import { authenticate } from './session-tokens.ts';

/**
 * deleteAccount (`accounts:delete`) removes the caller's account with its refresh tokens and
 * pending mail codes. Its address is free again, and the ID tokens it was given before are
 * refused from now on by every surface that asks `verifyIdToken`.
 */
export async function deleteAccount(deps: AuthDeps, body: Body) {
  const { account } = await authenticate(deps, text(body, 'idToken'));
  deps.store.deleteAccount(account.uid, deps.ctx.now());
  deps.tokens.forget(account.uid);
  deps.limiter.forget(account.email);
  deps.ctx.log.info('account deleted', { uid: account.uid });
  return { kind: 'identitytoolkit#DeleteAccountResponse' };
}
