import { createHash } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import type { Request, Response } from 'express';
import { readBody } from './body.ts';
import { callerOf } from './caller.ts';
import { StorageError, badRequest } from './errors.ts';
import { boundaryOf, parseMultipartRelated } from './multipart.ts';
import { checkObjectName } from './object-name.ts';
import { readUploadDeclaration, toResource } from './resource.ts';
import { checkRules, MAX_UPLOAD_BYTES, type StorageContext } from './storage-context.ts';
import { storeUpload } from './store-upload.ts';

/** Room in a multipart body for the boundaries and the metadata part. */
const MULTIPART_OVERHEAD = 64 * 1024;

/**
 * uploadMultipart handles `POST /v0/b/<bucket>/o?name=…` with `X-Goog-Upload-Protocol: multipart`:
 * the metadata JSON and the bytes in one `multipart/related` body (what `uploadBytes` sends, and
 * `uploadBytesResumable` for small files). Answers with the object resource.
 */
export async function uploadMultipart(s: StorageContext, req: Request, res: Response, queryName: string | null): Promise<void> {
  const auth = await callerOf(req, s.tokens, s.ctx.log);
  const boundary = boundaryOf(req.headers['content-type']);
  if (queryName !== null) checkObjectName(queryName);
  const limit = MAX_UPLOAD_BYTES + MULTIPART_OVERHEAD;
  const declaredLength = Number(req.headers['content-length']);
  if (auth === null && queryName !== null && declaredLength > limit) {
    // A body too large for any picture: a caller without a token whom the rules refuse here is
    // told to sign in, as for a smaller body, rather than about the size.
    checkRules(s, { auth, path: queryName, operation: 'write', resource: { size: declaredLength, contentType: 'application/octet-stream' } });
  }
  const body = await readBody(req, limit);
  const upload = parseMultipartRelated(body, boundary);
  const declaration = readUploadDeclaration(upload.metadata);
  if (queryName !== null && declaration.name !== undefined && declaration.name !== queryName) {
    throw badRequest('The name in the metadata differs from the name in the address.');
  }
  const name = checkObjectName(queryName ?? declaration.name);
  if (upload.data.length > MAX_UPLOAD_BYTES) throw new StorageError(413, `An upload may have at most ${MAX_UPLOAD_BYTES} bytes.`);

  const tempFile = s.store.tempPath();
  await writeFile(tempFile, upload.data);
  const record = await storeUpload(s, {
    auth,
    name,
    tempFile,
    size: upload.data.length,
    md5Hash: createHash('md5').update(upload.data).digest('base64'),
    head: upload.data,
    declaredType: declaration.contentType ?? upload.mediaType ?? 'application/octet-stream',
    ...(declaration.md5Hash !== undefined ? { declaredMd5: declaration.md5Hash } : {}),
    fields: declaration.fields,
  });
  res.status(200).json(toResource(record, s.bucket));
}
