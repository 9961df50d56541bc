/*
 * Serves the HTML pages behind the links in account mails. Opening a verification link uses its
 * code at once, while opening a reset link only checks the code and shows a form; posting that
 * form is what uses it. The code travels from the link through a hidden field back to the server,
 * so no state is kept between the two requests. Refusals raised as ApiError become 400 pages, and
 * other errors go on to the error handling.
 */
import express, { type NextFunction, type Request, type Response, type Router } from 'express';
import { ApiError } from './api-error.ts';
import { applyVerifyCode, checkCode, resetWithCode } from './action-codes.ts';
import type { AuthDeps } from './deps.ts';
import { escapeHtml, sendPage } from './html.ts';

/**
 * Keyed by ApiError.code. A code without an entry gets the general sentence in problemPage.
 */
const problems: Record<string, string> = {
  INVALID_OOB_CODE: 'This link is not valid. It may have been used already, or a newer mail replaced it.',
  EXPIRED_OOB_CODE: 'This link has expired. Ask for a new mail and use its link within an hour.',
  MISSING_OOB_CODE: 'This link is incomplete.',
};

/**
 * Gives an empty string whenever no link should appear, so callers can append the result
 * unconditionally. A repeated query parameter arrives as an array and also yields nothing.
 */
function continueLink(url: unknown): string {
  if (typeof url !== 'string') return '';
  try {
    const parsed = new URL(url);
    // `javascript:alert(1)` parses as a valid URL, so the scheme has to be checked separately. A
    // relative path such as `/home` already throws in the constructor.
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return '';
    return `<p><a href="${escapeHtml(parsed.href)}">Continue</a></p>`;
  } catch {
    return '';
  }
}

function resetForm(code: string, email: string, continueUrl: unknown, message?: string): string {
  // Only the value is escaped; the name goes in as it is and must be a literal from this function.
  const hidden = (name: string, value: string) => `<input type="hidden" name="${name}" value="${escapeHtml(value)}">`;
  return (
    `<h1>Reset your password</h1><p>for <strong>${escapeHtml(email)}</strong></p>` +
    (message ? `<p class="error" role="alert">${escapeHtml(message)}</p>` : '') +
    `<form method="post" action="/emulator/action">` +
    hidden('mode', 'resetPassword') +
    hidden('oobCode', code) +
    (typeof continueUrl === 'string' ? hidden('continueUrl', continueUrl) : '') +
    `<label for="newPassword">New password</label>` +
    `<input id="newPassword" name="newPassword" type="password" autocomplete="new-password" minlength="6" required>` +
    `<button type="submit">Save</button></form>`
  );
}

function problemPage(res: Response, error: unknown): void {
  // Anything but a refusal is rethrown, so an internal failure is not presented as a bad link.
  if (!(error instanceof ApiError)) throw error;
  sendPage(res, 400, 'Link not valid', `<h1>Try again</h1><p>${escapeHtml(problems[error.code] ?? 'This link cannot be used.')}</p>`);
}

/**
 * actionPages serves the links in the mails: `/emulator/action?mode=verifyEmail&oobCode=…`
 * verifies the address; `mode=resetPassword` shows a form whose new password is posted back here.
 */
export function actionPages(deps: AuthDeps): Router {
  const router = express.Router();
  // With `extended: false` a field is a string or an array of strings, never a nested object,
  // which is why the handlers test for strings. A body over the limit ends up in the error handler
  // below.
  router.use(express.urlencoded({ extended: false, limit: '64kb' }));
  router.get('/', (req, res) => {
    const { mode, oobCode, continueUrl } = req.query;
    // A missing or repeated code becomes undefined, which checkCode reports as MISSING_OOB_CODE.
    const code = typeof oobCode === 'string' ? oobCode : undefined;
    try {
      if (mode === 'verifyEmail') {
        // Uses the code up, so opening the same link again shows the problem page.
        const account = applyVerifyCode(deps, code);
        sendPage(res, 200, 'Address verified', `<h1>Your email has been verified</h1><p>You can now sign in with ${escapeHtml(account.email)}.</p>${continueLink(continueUrl)}`);
      } else if (mode === 'resetPassword') {
        // Leaves the code live, so the form can be opened or reloaded before it is submitted.
        const account = checkCode(deps, code, 'PASSWORD_RESET');
        sendPage(res, 200, 'Reset your password', resetForm(code!, account.email, continueUrl));
      } else {
        sendPage(res, 400, 'Link not valid', '<h1>Try again</h1><p>This link is not one of ours.</p>');
      }
    } catch (error) {
      problemPage(res, error);
    }
  });
  router.post('/', async (req, res) => {
    const form = (req.body ?? {}) as Record<string, unknown>;
    const code = typeof form.oobCode === 'string' ? form.oobCode : undefined;
    const newPassword = typeof form.newPassword === 'string' ? form.newPassword : undefined;
    if (form.mode !== 'resetPassword') {
      sendPage(res, 400, 'Link not valid', '<h1>Try again</h1><p>This form is not one of ours.</p>');
      return;
    }
    try {
      const account = await resetWithCode(deps, code, newPassword);
      sendPage(res, 200, 'Password changed', `<h1>Password changed</h1><p>You can now sign in to ${escapeHtml(account.email)} with your new password.</p>${continueLink(form.continueUrl)}`);
    } catch (error) {
      // resetWithCode checks the password before it uses the code, so the code is still good and
      // the user can try again in the same form. The account is looked up anew because the failed
      // call returned none.
      if (error instanceof ApiError && (error.code === 'WEAK_PASSWORD' || error.code === 'MISSING_PASSWORD')) {
        const account = checkCode(deps, code, 'PASSWORD_RESET');
        sendPage(res, 400, 'Reset your password', resetForm(code!, account.email, form.continueUrl, 'Password should be at least 6 characters.'));
        return;
      }
      problemPage(res, error);
    }
  });
  router.all('/', (_req, res) => sendPage(res, 405, 'Not allowed', '<h1>Not allowed</h1>'));
  // Express recognises an error handler by its four parameters, so the unused ones must stay. Body
  // parser errors carry a status, such as 413 for an oversized form; an error without one counts
  // as 500 and is passed on.
  router.use((error: unknown, _req: Request, res: Response, next: NextFunction) => {
    const status = typeof (error as { status?: unknown }).status === 'number' ? (error as { status: number }).status : 500;
    if (status >= 500 || res.headersSent) return next(error);
    sendPage(res, status, 'Bad request', '<h1>Bad request</h1>');
  });
  return router;
}
