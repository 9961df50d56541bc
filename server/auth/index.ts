import express, { type Express, type NextFunction, type Request, type Response } from 'express';
import type { ServerContext, Surface, TokenVerifier } from '../context.ts';
import { AccountStore } from './account-store.ts';
import { actionPages } from './action-pages.ts';
import { ApiError, sendApiError } from './api-error.ts';
import { AttemptLimiter, defaultAttemptLimits, type AttemptLimits } from './attempt-limiter.ts';
import type { AuthDeps } from './deps.ts';
import type { Body } from './fields.ts';
import { hostedVerifier, idTokenLifetimeSeconds, loadSigningKey, localKeysPath, TokenIssuer } from './id-tokens.ts';
import { lookup } from './lookup.ts';
import { Mailer } from './mailer.ts';
import { defaultMailLimits, MailLimiter, type MailLimits } from './mail-limiter.ts';
import { createAuthUri, notOfferedEndpoint } from './create-auth-uri.ts';
import { deleteAccount } from './delete-account.ts';
import { bindOutbox } from './outbox-page.ts';
import { refreshToken } from './refresh-token.ts';
import { resetPassword } from './reset-password.ts';
import { sendOobCode } from './send-oob-code.ts';
import { signInWithPassword } from './sign-in-with-password.ts';
import { signUp } from './sign-up.ts';
import { updateAccount } from './update-account.ts';

/** AuthService is the accounts surface; its verifyIdToken is how other surfaces know the caller. */
export interface AuthService extends Surface, TokenVerifier {}

/** AuthSettings tune the accounts surface beyond the server options (tests reach them). */
export interface AuthSettings {
  /** @default defaultAttemptLimits */
  attemptLimits: AttemptLimits;
  /** @default defaultMailLimits */
  mailLimits: MailLimits;
}

type Endpoint = (deps: AuthDeps, body: Body, req: Request) => Promise<object>;

const accountEndpoints: Record<string, Endpoint> = {
  'accounts:signUp': signUp,
  'accounts:signInWithPassword': signInWithPassword,
  'accounts:lookup': lookup,
  'accounts:update': updateAccount,
  'accounts:sendOobCode': sendOobCode,
  'accounts:resetPassword': resetPassword,
  'accounts:delete': deleteAccount,
  'accounts:createAuthUri': createAuthUri,
  // Only e-mail and password accounts exist here; the other ways in answer as a project that has
  // them switched off does (anonymous sign-up is refused inside signUp, e-mail links in sendOobCode).
  'accounts:signInWithCustomToken': notOfferedEndpoint('Sign-in with a custom token'),
  'accounts:signInWithIdp': notOfferedEndpoint('Sign-in with an identity provider'),
  'accounts:signInWithEmailLink': notOfferedEndpoint('Sign-in with an e-mail link'),
  'accounts:signInWithPhoneNumber': notOfferedEndpoint('Sign-in with a phone number'),
  'accounts:sendVerificationCode': notOfferedEndpoint('Sign-in with a phone number'),
  'accounts:signInWithGameCenter': notOfferedEndpoint('Sign-in with Game Center'),
};

const bodyLimit = '64kb';

/**
 * bindAuth mounts the accounts surface. In local mode that is the REST API the Auth SDK calls
 * after `connectAuthEmulator`, the mail action pages and the outbox; tokens are this server's own.
 * In hosted mode the client talks to Firebase itself, so nothing is mounted and verifyIdToken
 * checks Firebase's tokens against Google's published keys.
 */
export async function bindAuth(ctx: ServerContext, app: Express, settings: Partial<AuthSettings> = {}): Promise<AuthService> {
  if (!ctx.options.localMode) {
    const verifier = hostedVerifier(ctx.options.projectId, () => ctx.now());
    return { verifyIdToken: (token) => verifier.verifyIdToken(token), close: async () => {} };
  }

  const store = new AccountStore(ctx.options.dataDir);
  const tokens = await TokenIssuer.create(loadSigningKey(ctx.options.dataDir), ctx.options.projectId, () => ctx.now());
  // Deletions from before a restart still refuse the tokens that can be alive.
  for (const uid of store.deletedSince(ctx.now() - idTokenLifetimeSeconds * 1000)) tokens.forget(uid);
  const deps: AuthDeps = {
    ctx,
    store,
    tokens,
    limiter: new AttemptLimiter(settings.attemptLimits ?? defaultAttemptLimits, () => ctx.now()),
    mailer: new Mailer(ctx, store),
    mailLimiter: new MailLimiter(settings.mailLimits ?? defaultMailLimits, () => ctx.now()),
  };

  const run = (endpoint: Endpoint) => async (req: Request, res: Response) => {
    const body: unknown = req.body ?? {};
    if (typeof body !== 'object' || body === null || Array.isArray(body))
      throw ApiError.bad('INVALID_ARGUMENT', 'The request body must be a JSON object');
    res.json(await endpoint(deps, body as Body, req));
  };

  const toolkit = express.Router();
  // Whatever the content type says, the identity toolkit speaks JSON.
  toolkit.use(express.json({ limit: bodyLimit, type: () => true }));
  toolkit.all('/v1/:method', (req, res, next) => {
    const endpoint = Object.hasOwn(accountEndpoints, req.params.method!) ? accountEndpoints[req.params.method!] : undefined;
    if (!endpoint) throw new ApiError(404, 'NOT_FOUND', `No endpoint ${req.params.method}`);
    if (req.method !== 'POST') throw new ApiError(405, 'METHOD_NOT_ALLOWED', 'Use POST');
    return run(endpoint)(req, res).catch(next);
  });

  const secureToken = express.Router();
  secureToken.use(express.urlencoded({ extended: false, limit: bodyLimit }), express.json({ limit: bodyLimit }));
  secureToken.all('/v1/token', (req, res, next) => {
    if (req.method !== 'POST') throw new ApiError(405, 'METHOD_NOT_ALLOWED', 'Use POST');
    return run(refreshToken)(req, res).catch(next);
  });

  for (const router of [toolkit, secureToken]) {
    router.use(() => {
      throw new ApiError(404, 'NOT_FOUND', 'No such endpoint');
    });
    router.use(apiErrors(ctx));
  }
  app.use('/identitytoolkit.googleapis.com', toolkit);
  app.use('/securetoken.googleapis.com', secureToken);
  app.use('/emulator/action', actionPages(deps));
  // Public keys only: what a room server in another process needs to check ID tokens itself.
  app.get(localKeysPath, (_req, res, next) => {
    tokens.publicKeys().then((keys) => res.setHeader('Cache-Control', 'public, max-age=3600').json(keys), next);
  });
  bindOutbox(deps, app);

  return {
    verifyIdToken: (token) => tokens.verifyIdToken(token),
    close: async () => {
      await deps.mailer.close();
      store.close();
    },
  };
}

/** apiErrors answers every failure on the REST routes in the shape the SDK parses. */
function apiErrors(ctx: ServerContext) {
  return (error: unknown, _req: Request, res: Response, next: NextFunction) => {
    if (res.headersSent) return next(error);
    if (error instanceof ApiError) return sendApiError(res, error);
    const { status, type } = error as { status?: unknown; type?: unknown };
    if (typeof status === 'number' && status >= 400 && status < 500) {
      // Body-parser refusals: their own texts may quote the body, so they are not passed on.
      const detail =
        type === 'entity.too.large'
          ? `Request body is larger than ${bodyLimit}`
          : type === 'entity.parse.failed'
            ? 'Invalid JSON payload received'
            : 'Unreadable request';
      return sendApiError(res, new ApiError(status, 'INVALID_ARGUMENT', detail));
    }
    ctx.log.error('accounts request failed', { error });
    sendApiError(res, new ApiError(500, 'INTERNAL_ERROR'));
  };
}
