import type { ServerContext, TokenVerifier } from '../context.ts';
import type { StorageRequest, StorageRules } from '../rules/types.ts';
import { permissionDenied, unauthenticated, type StorageError } from './errors.ts';
import type { ObjectStore } from './object-store.ts';
import type { ObjectRecord } from './resource.ts';

/**
 * Most bytes one upload may bring, whatever the rules say: a bound on what a request may make
 * the server hold. The rules set the real limit below it (storage.rules: 5 MB a picture).
 */
export const MAX_UPLOAD_BYTES = 16 * 1024 * 1024;

/** StorageContext is what every picture-store handler works with. */
export interface StorageContext {
  ctx: ServerContext;
  store: ObjectStore;
  tokens: TokenVerifier;
  rules: StorageRules;
  bucket: string;
}

/** The view of a stored object the rules get as `resource`. */
export function ruleView(record: ObjectRecord): NonNullable<StorageRequest['existing']> {
  return {
    size: record.size,
    contentType: record.contentType,
    ...(record.fields.metadata ? { metadata: record.fields.metadata } : {}),
  };
}

/**
 * checkRules asks the storage rules about one request and throws unless they allow it: a 401 for
 * a caller without a token (signing in might help), a 403 for a signed-in one, or `refusal` when
 * given. An evaluation that fails counts as a refusal, as it does in hosted rules.
 */
export function checkRules(s: StorageContext, request: Omit<StorageRequest, 'now'>, refusal?: () => StorageError): void {
  let allowed = false;
  let failed = false;
  try {
    allowed = s.rules.allows({ ...request, now: s.ctx.now() });
  } catch {
    failed = true;
  }
  if (allowed) return;
  // One line per refusal, without the path or the metadata (both are the caller's own words).
  s.ctx.log.info('storage request refused', { operation: request.operation, uid: request.auth?.uid ?? null, ...(failed ? { ruleFailed: true } : {}) });
  if (refusal) throw refusal();
  throw request.auth === null ? unauthenticated() : permissionDenied();
}
