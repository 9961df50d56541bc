/*
 * Mounts the storage endpoints on an Express app and sends each request to the handler for its
 * path and method. Binding opens the object store, then builds one context and one set of
 * resumable uploads that every request shares. Handlers write their own answers; routing resolves
 * true once one has run, false passes the request to `next()`, and a rejection goes to
 * `sendError`.
 */
import { join } from 'node:path';
import type { Express, NextFunction, Request, Response } from 'express';
import type { ServerContext, Surface, TokenVerifier } from '../context.ts';
import type { StorageRules } from '../rules/types.ts';
import { deleteObject } from './delete-object.ts';
import { StorageError, badRequest, notFound, sendError } from './errors.ts';
import { listObjects } from './list-objects.ts';
import { decodeObjectName } from './object-name.ts';
import { ObjectStore } from './object-store.ts';
import { readObject } from './read-object.ts';
import type { StorageContext } from './storage-context.ts';
import { updateMetadata } from './update-metadata.ts';
import { uploadMultipart } from './upload-multipart.ts';
import { ResumableUploads } from './upload-resumable.ts';

export interface StorageDeps {
  tokens: TokenVerifier;
  rules: StorageRules;
}

/**
 * bindStorage mounts the picture store REST surface that `firebase/storage` speaks in emulator
 * mode, under `/v0/b/<bucket>/o`, for the configured bucket only. Objects live in
 * `<dataDir>/storage/`.
 */
export async function bindStorage(ctx: ServerContext, app: Express, deps: StorageDeps): Promise<Surface> {
  // Awaited before the routes are mounted, so no request can arrive ahead of an opened store.
  const store = await ObjectStore.open(join(ctx.options.dataDir, 'storage'), ctx.log);
  const s: StorageContext = { ctx, store, tokens: deps.tokens, rules: deps.rules, bucket: ctx.options.bucket };
  const uploads = new ResumableUploads(s);

  // Express strips the mount path, so `req.url` starts at the bucket:
  // `/pics/o/a%2Fb.jpg?alt=media`.
  app.use('/v0/b', (req: Request, res: Response, next: NextFunction) => {
    route(s, uploads, req, res).then(
      (handled) => {
        if (!handled) next();
      },
      (err: unknown) => sendError(res, err, ctx.log),
    );
  });
  return { close: () => uploads.close() };
}

/**
 * route dispatches one request below `/v0/b`. The path is read from the raw URL so that an
 * object name, with its slashes percent-encoded as the SDK sends them, is decoded exactly once.
 * Resolves false for paths that are not the store's, which fall through to the 404.
 */
async function route(s: StorageContext, uploads: ResumableUploads, req: Request, res: Response): Promise<boolean> {
  const queryAt = req.url.indexOf('?');
  const pathname = queryAt < 0 ? req.url : req.url.slice(0, queryAt);
  const params = new URLSearchParams(queryAt < 0 ? '' : req.url.slice(queryAt + 1));
  // For `/pics/o/a%2Fb.jpg` the groups are `pics` and `a%2Fb.jpg`. `/pics/o` leaves the second
  // undefined and means the bucket, while `/pics/o/` gives an empty string, which
  // `decodeObjectName` refuses with a 400.
  const match = /^\/([^/]+)\/o(?:\/(.*))?$/.exec(pathname);
  if (!match) return false;
  let bucket: string;
  try {
    bucket = decodeURIComponent(match[1]!);
  } catch {
    throw badRequest('The bucket name is not valid percent-encoded text.');
  }
  if (bucket !== s.bucket) throw notFound('No such bucket.');

  if (match[2] === undefined) {
    if (req.method === 'GET') {
      await listObjects(s, req, res, params);
      return true;
    }
    if (req.method !== 'POST') throw new StorageError(405, `${req.method} is not supported on a bucket.`);
    // `get` returns just the first value, so a repeated name would otherwise be silently ignored.
    if (params.getAll('name').length > 1) throw badRequest('Give the name once.');
    // Already percent-decoded by URLSearchParams but not yet checked, and null when absent; it is
    // handed on that way.
    const name = params.get('name');
    const uploadId = params.get('upload_id');
    // Tested before the protocol header, so a request that continues an upload need not carry that
    // header.
    if (uploadId !== null) await uploads.resume(req, res, name, uploadId);
    else {
      const protocol = String(req.headers['x-goog-upload-protocol'] ?? '').toLowerCase();
      if (protocol === 'multipart') await uploadMultipart(s, req, res, name);
      else if (protocol === 'resumable') await uploads.start(req, res, name);
      else throw badRequest('X-Goog-Upload-Protocol must be multipart or resumable.');
    }
    return true;
  }

  const name = decodeObjectName(match[2]);
  switch (req.method) {
    case 'GET':
    case 'HEAD':
      await readObject(s, req, res, name, params);
      return true;
    case 'PATCH':
      await updateMetadata(s, req, res, name);
      return true;
    case 'DELETE':
      await deleteObject(s, req, res, name);
      return true;
    default:
      throw new StorageError(405, `${req.method} is not supported on an object.`);
  }
}
