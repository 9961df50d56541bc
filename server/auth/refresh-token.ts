import { ApiError } from './api-error.ts';
import type { AuthDeps } from './deps.ts';
import { text, type Body } from './fields.ts';
import { idTokenLifetimeSeconds } from './id-tokens.ts';

/**
 * refreshToken (`securetoken…/v1/token`) trades a refresh token for a fresh ID token that shows
 * the account as it is now (a verified address appears here before the SDK's own user does).
 */
export async function refreshToken(deps: AuthDeps, body: Body) {
  const grantType = text(body, 'grant_type');
  const token = text(body, 'refresh_token');
  if (grantType === undefined) throw ApiError.bad('MISSING_GRANT_TYPE');
  if (grantType !== 'refresh_token') throw ApiError.bad('INVALID_GRANT_TYPE');
  if (!token) throw ApiError.bad('MISSING_REFRESH_TOKEN');
  const session = deps.store.session(token);
  if (!session) throw ApiError.bad('INVALID_REFRESH_TOKEN');
  // TOKEN_EXPIRED, not INVALID_REFRESH_TOKEN: on this code the SDK signs the user out.
  if (session.revoked) throw ApiError.bad('TOKEN_EXPIRED');
  const account = deps.store.byUid(session.uid);
  if (!account) throw ApiError.bad('USER_NOT_FOUND');
  const idToken = await deps.tokens.sign(account, session.authTime);
  return {
    access_token: idToken,
    expires_in: String(idTokenLifetimeSeconds),
    token_type: 'Bearer',
    refresh_token: token,
    id_token: idToken,
    user_id: account.uid,
    project_id: deps.ctx.options.projectId,
  };
}
