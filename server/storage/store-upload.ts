import { randomUUID } from 'node:crypto';
import { rm } from 'node:fs/promises';
import type { RuleAuth } from '../rules/types.ts';
import { badRequest, permissionDenied } from './errors.ts';
import { storedType } from './picture-type.ts';
import type { ObjectFields, ObjectRecord } from './resource.ts';
import { checkRules, ruleView, type StorageContext } from './storage-context.ts';

/** A finished upload, whichever protocol brought it, waiting in a temporary file. */
export interface FinishedUpload {
  auth: RuleAuth;
  name: string;
  tempFile: string;
  size: number;
  /** Base64 MD5 of the bytes, as computed here. */
  md5Hash: string;
  /** The first bytes of the upload, enough to tell its format. */
  head: Uint8Array;
  /** The type the client declared; the rules judge it, as hosted rules do. */
  declaredType: string;
  /** The MD5 the client declared, if any; it must match. */
  declaredMd5?: string;
  fields: ObjectFields;
}

/**
 * storeUpload makes a finished upload the object's new content: the rules must allow the write
 * (seeing the object as it is at that moment, with its declared type and size), and bytes
 * declared as a picture must be one (see storedType); both refusals answer 403. Every upload
 * gets a fresh download token, so an address handed out for an earlier picture stops working
 * when it is replaced.
 */
export async function storeUpload(s: StorageContext, upload: FinishedUpload): Promise<ObjectRecord> {
  if (upload.declaredMd5 !== undefined && upload.declaredMd5 !== upload.md5Hash) {
    await rm(upload.tempFile, { force: true });
    throw badRequest('The bytes received do not match the declared md5Hash.');
  }
  const type = await storedType(upload.head, upload.declaredType);
  // From here on put() owns the temporary file and removes it whatever happens.
  return s.store.put(upload.name, upload.tempFile, (previous) => {
    checkRules(s, {
      auth: upload.auth,
      path: upload.name,
      operation: 'write',
      resource: {
        size: upload.size,
        contentType: upload.declaredType,
        ...(upload.fields.metadata ? { metadata: upload.fields.metadata } : {}),
      },
      ...(previous ? { existing: ruleView(previous) } : {}),
    });
    // Answered as the rules answer, so that the SDK reports storage/unauthorized.
    if (type === undefined) throw permissionDenied();
    const now = s.ctx.now();
    const time = new Date(now).toISOString();
    return {
      name: upload.name,
      generation: s.store.nextGeneration(now),
      metageneration: 1,
      contentType: type,
      size: upload.size,
      timeCreated: time,
      updated: time,
      md5Hash: upload.md5Hash,
      downloadTokens: [randomUUID()],
      fields: upload.fields,
    };
  });
}
