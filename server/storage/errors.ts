import type { Response } from 'express';
import type { Logger } from '../log.ts';

/**
 * StorageError is a refusal with the HTTP status the SDK maps to its error codes: 401 →
 * `storage/unauthenticated`, 403 → `storage/unauthorized`, 404 → `storage/object-not-found`.
 * Refusals are always 4xx: the SDK retries 5xx answers for minutes before giving up.
 */
export class StorageError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'StorageError';
  }
}

export const badRequest = (message: string) => new StorageError(400, message);
export const unauthenticated = () => new StorageError(401, 'Sign-in required.');
export const permissionDenied = () => new StorageError(403, 'Permission denied.');
export const notFound = (what = 'Not found.') => new StorageError(404, what);

/** sendError writes a refusal as `{"error":{"code","message"}}`; anything unexpected is logged and becomes 500. */
export function sendError(res: Response, err: unknown, log: Logger): void {
  let status = 500;
  let message = 'Internal error.';
  if (err instanceof StorageError) {
    status = err.status;
    message = err.message;
  } else {
    log.error('storage request failed', { error: err });
  }
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.status(status).json({ error: { code: status, message } });
}
