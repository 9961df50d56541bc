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
    /** Headers that belong to the refusal (such as Content-Range on a 416). */
    readonly headers: Record<string, string> = {},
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
  let headers: Record<string, string> = {};
  if (err instanceof StorageError) {
    ({ status, message, headers } = err);
  } else {
    log.error('storage request failed', { error: err });
  }
  if (res.headersSent) {
    res.destroy();
    return;
  }
  // A file response may have set its own headers before failing; a JSON refusal keeps none of them.
  for (const name of ['Content-Disposition', 'Cache-Control', 'ETag', 'Last-Modified', 'Content-Language']) res.removeHeader(name);
  for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
  res.status(status).json({ error: { code: status, message } });
}
