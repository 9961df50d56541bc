import { ApiError } from './api-error.ts';
import { applyVerifyCode } from './action-codes.ts';
import type { AuthDeps } from './deps.ts';
import { checkNewPassword, text, type Body } from './fields.ts';
import { authenticate, sessionTokens, userInfo } from './session-tokens.ts';
import { hashPassword } from './passwords.ts';

/** A profile text: a string sets it, "" or null clears it, absence leaves it. */
function profileField(body: Body, name: string, deleted: boolean): string | null | undefined {
  if (deleted) return null;
  if (!(name in body)) return undefined;
  const value = text(body, name);
  return value === undefined || value === '' ? null : value;
}

/**
 * updateAccount (`accounts:update`) applies a verification code (`oobCode`), or changes the
 * caller's profile (display name, photo URL) or password. A password change ends every other
 * session of the account.
 */
export async function updateAccount(deps: AuthDeps, body: Body) {
  const oobCode = text(body, 'oobCode');
  if (oobCode !== undefined) {
    const account = applyVerifyCode(deps, oobCode);
    return { kind: 'identitytoolkit#SetAccountInfoResponse', localId: account.uid, email: account.email, emailVerified: true };
  }
  const { account, authTime } = await authenticate(deps, text(body, 'idToken'));
  if (text(body, 'email') !== undefined)
    throw ApiError.bad('OPERATION_NOT_ALLOWED', 'The e-mail address of an account cannot be changed');
  const deleteAttribute = Array.isArray(body.deleteAttribute) ? body.deleteAttribute : [];
  const displayName = profileField(body, 'displayName', deleteAttribute.includes('DISPLAY_NAME'));
  const photoUrl = profileField(body, 'photoUrl', deleteAttribute.includes('PHOTO_URL'));
  const password = 'password' in body ? checkNewPassword(text(body, 'password')) : undefined;

  const now = deps.ctx.now();
  let sessionStart = authTime;
  if (password !== undefined) {
    deps.store.setPassword(account.uid, await hashPassword(password), now);
    deps.limiter.forget(account.email);
    sessionStart = Math.floor(now / 1000);
    deps.ctx.log.info('password changed', { uid: account.uid });
  }
  deps.store.updateProfile(account.uid, { displayName, photoUrl });
  const updated = deps.store.byUid(account.uid)!;
  const info = userInfo(updated);
  return {
    kind: 'identitytoolkit#SetAccountInfoResponse',
    localId: info.localId,
    email: info.email,
    emailVerified: info.emailVerified,
    displayName: updated.displayName ?? undefined,
    photoUrl: updated.photoUrl ?? undefined,
    passwordHash: info.passwordHash,
    providerUserInfo: info.providerUserInfo,
    // The new ID token carries the new name; the SDK passes it to the database at once.
    ...(body.returnSecureToken === true || password !== undefined ? await sessionTokens(deps, updated, sessionStart) : {}),
  };
}
