/*
 * Changes an object's metadata without touching its bytes: the caller and patch are read first,
 * then the store's update callback merges, asks the rules and returns the next record, or throws
 * to refuse.
 */
import type { Request, Response } from 'express';
import { readJsonObject } from './body.ts';
import { callerOf } from './caller.ts';
import { notFound } from './errors.ts';
import { applyPatch, toResource } from './resource.ts';
import { checkRules, ruleView, type StorageContext } from './storage-context.ts';

const MAX_PATCH_BODY = 64 * 1024;

/** updateMetadata handles `PATCH /v0/b/<bucket>/o/<name>` (updateMetadata): a rules-checked write of the fields. */
export async function updateMetadata(s: StorageContext, req: Request, res: Response, name: string): Promise<void> {
  const auth = await callerOf(req, s.tokens, s.ctx.log);
  const patch = await readJsonObject(req, MAX_PATCH_BODY);
  const record = await s.store.update(name, (current) => {
    // Merged before the rules are asked, because they judge the metadata as it would become; size
    // and type stay the current ones.
    const fields = applyPatch(current, patch);
    checkRules(s, {
      auth,
      path: name,
      operation: 'write',
      resource: { size: current.size, contentType: current.contentType, ...(fields.metadata ? { metadata: fields.metadata } : {}) },
      existing: ruleView(current),
    });
    // The generation stays, since the bytes do; only metageneration counts up, from 1 to 2 on a
    // first patch.
    return { ...current, fields, metageneration: current.metageneration + 1, updated: new Date(s.ctx.now()).toISOString() };
  });
  if (!record) {
    // Whether an object exists is itself only for those the rules let write there.
    checkRules(s, { auth, path: name, operation: 'write' });
    throw notFound('Object not found.');
  }
  res.status(200).json(toResource(record, s.bucket));
}
