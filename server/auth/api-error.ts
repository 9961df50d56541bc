import type { Response } from 'express';

/**
 * ApiError is a refusal the Auth SDK understands: `message` is the server code the SDK maps to
 * `auth/...`, optionally followed by " : " and a text the SDK shows as the error message.
 */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    readonly detail?: string,
  ) {
    super(detail ? `${code} : ${detail}` : code);
    this.name = 'ApiError';
  }

  /** A 400 with a server code, the SDK's usual refusal. */
  static bad(code: string, detail?: string): ApiError {
    return new ApiError(400, code, detail);
  }
}

/** sendApiError writes `{error:{code,message,errors}}`, the body shape the SDK parses. */
export function sendApiError(res: Response, error: ApiError): void {
  res.status(error.status).json({
    error: {
      code: error.status,
      message: error.message,
      errors: [{ message: error.message, domain: 'global', reason: error.status === 404 ? 'notFound' : 'invalid' }],
    },
  });
}
