// Errors in the search API's own shape, so a client's error handling reads ours like the real one's.
import type { Response } from 'express';

const statusNames: Record<number, string> = {
  400: 'INVALID_ARGUMENT',
  401: 'UNAUTHENTICATED',
  403: 'PERMISSION_DENIED',
  404: 'NOT_FOUND',
  429: 'RESOURCE_EXHAUSTED',
  502: 'UNAVAILABLE',
  503: 'UNAVAILABLE',
};

/** ApiErrorBody is `{ error: { code, message, errors: [{ message, domain, reason }], status } }`. */
export interface ApiErrorBody {
  error: {
    code: number;
    message: string;
    errors: { message: string; domain: string; reason: string; location?: string; locationType?: string }[];
    status: string;
  };
}

/** apiErrorBody builds the error body; `location` names the query parameter at fault. */
export function apiErrorBody(code: number, reason: string, message: string, location?: string): ApiErrorBody {
  return {
    error: {
      code,
      message,
      errors: [{ message, domain: 'global', reason, ...(location ? { location, locationType: 'parameter' } : {}) }],
      status: statusNames[code] ?? 'UNKNOWN',
    },
  };
}

/** apiError writes an error answer. */
export function apiError(res: Response, code: number, reason: string, message: string, location?: string): void {
  res.status(code).json(apiErrorBody(code, reason, message, location));
}
