/*
 * Removes one stored object on behalf of the verified caller, asking the rules from inside the
 * store's own removal call.
 */
import type { Request, Response } from 'express';
import { callerOf } from './caller.ts';
import { notFound } from './errors.ts';
import { checkRules, ruleView, type StorageContext } from './storage-context.ts';

/** deleteObject handles `DELETE /v0/b/<bucket>/o/<name>` (deleteObject): 204, or 404 when absent. */
export async function deleteObject(s: StorageContext, req: Request, res: Response, name: string): Promise<void> {
  const auth = await callerOf(req, s.tokens, s.ctx.log);
  // When `current` is missing, the rules are asked without `existing`, so they can tell the two
  // cases apart.
  const existed = await s.store.remove(name, (current) =>
    checkRules(s, { auth, path: name, operation: 'delete', ...(current ? { existing: ruleView(current) } : {}) }),
  );
  if (!existed) throw notFound('Object not found.');
  res.status(204).end();
}
