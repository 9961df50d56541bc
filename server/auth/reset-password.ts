import { checkCode, resetWithCode } from './action-codes.ts';
import type { AuthDeps } from './deps.ts';
import { text, type Body } from './fields.ts';

/**
 * resetPassword (`accounts:resetPassword`): with `newPassword` it uses the code and sets the
 * password (confirmPasswordReset); without, it only tells whose code it is (verifyPasswordResetCode).
 */
export async function resetPassword(deps: AuthDeps, body: Body) {
  const oobCode = text(body, 'oobCode');
  const newPassword = text(body, 'newPassword');
  const account =
    newPassword === undefined ? checkCode(deps, oobCode, 'PASSWORD_RESET') : await resetWithCode(deps, oobCode, newPassword);
  return { kind: 'identitytoolkit#ResetPasswordResponse', email: account.email, requestType: 'PASSWORD_RESET' };
}
