import { randomUUID } from 'node:crypto';
import { rm } from 'node:fs/promises';
import type { RuleAuth } from '../rules/types.ts';
import { StorageError, badRequest } from './errors.ts';
import { pictureType } from './picture-type.ts';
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
 * (seeing the object as it is at that moment), and the bytes must be a JPEG, PNG or WebP picture,
 * which also becomes the stored content type. Every upload gets a fresh download token, so an
 * address handed out for an earlier picture stops working when it is replaced.
 */
export async function storeUpload(s: StorageContext, upload: FinishedUpload): Promise<ObjectRecord> {
  if (upload.declaredMd5 !== undefined && upload.declaredMd5 !== upload.md5Hash) {
    await rm(upload.tempFile, { force: true });
    throw badRequest('The bytes received do not match the declared md5Hash.');
  }
  const type = await pictureType(upload.head);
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
    if (!type) throw new StorageError(415, 'Only JPEG, PNG and WebP pictures can be stored.');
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
