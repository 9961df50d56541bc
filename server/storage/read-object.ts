import { timingSafeEqual } from 'node:crypto';
import type { Request, Response } from 'express';
import { callerOf } from './caller.ts';
import { StorageError, badRequest, notFound, permissionDenied, sendError } from './errors.ts';
import { namesPicture } from './picture-type.ts';
import { toResource, type ObjectRecord } from './resource.ts';
import { checkRules, ruleView, type StorageContext } from './storage-context.ts';

/**
 * readObject handles `GET /v0/b/<bucket>/o/<name>`: the object resource (getMetadata,
 * getDownloadURL), or with `alt=media` the bytes. A download with one of the object's download
 * tokens needs no sign-in (an `<img src>` sends no credentials; the token is the permission);
 * anything else needs a caller whom the rules allow to read.
 */
export async function readObject(s: StorageContext, req: Request, res: Response, name: string, params: URLSearchParams): Promise<void> {
  const alt = params.get('alt') ?? 'json';
  if (alt !== 'json' && alt !== 'media') throw badRequest('alt must be json or media.');
  const record = await s.store.get(name);
  const token = params.get('token');

  if (alt === 'media' && token !== null && record && holdsToken(record, token)) {
    return serveBytes(s, req, res, record, /* byToken */ true);
  }
  const auth = await callerOf(req, s.tokens, s.ctx.log);
  // A download address whose token does not open the picture is refused as such, not as a sign-in.
  const wrongToken = !auth && token !== null && alt === 'media' ? permissionDenied : undefined;
  checkRules(s, { auth, path: name, operation: 'read', ...(record ? { existing: ruleView(record) } : {}) }, wrongToken);
  if (!record) throw notFound('Object not found.');
  if (alt === 'json') {
    res.status(200).json(toResource(record, s.bucket));
    return;
  }
  return serveBytes(s, req, res, record, /* byToken */ false);
}

function holdsToken(record: ObjectRecord, token: string): boolean {
  const given = Buffer.from(token);
  return record.downloadTokens.some((known) => {
    const expected = Buffer.from(known);
    return expected.length === given.length && timingSafeEqual(expected, given);
  });
}

/**
 * serveBytes sends the picture with its real type, `nosniff`, validators and byte ranges. A
 * token address names one upload's bytes for good (a new upload gets a new token), so it may be
 * cached; the plain address can change content and is revalidated each time.
 */
function serveBytes(s: StorageContext, req: Request, res: Response, record: ObjectRecord, byToken: boolean, retried = false): Promise<void> {
  const { fields } = record;
  res.setHeader('Content-Type', record.contentType);
  res.setHeader('X-Content-Type-Options', 'nosniff');
  // Bytes that are not a picture (a rules file let another type in) never run as a page here.
  if (!namesPicture(record.contentType)) res.setHeader('Content-Security-Policy', "default-src 'none'; sandbox");
  res.setHeader('Cache-Control', fields.cacheControl ?? (byToken ? 'private, max-age=3600' : 'private, no-cache'));
  res.setHeader('ETag', `"${record.generation}.${record.metageneration}"`);
  res.setHeader('Last-Modified', new Date(record.updated).toUTCString());
  res.setHeader('Content-Disposition', fields.contentDisposition ?? 'inline');
  if (fields.contentLanguage !== undefined) res.setHeader('Content-Language', fields.contentLanguage);
  // The stored bytes are the picture itself; a declared contentEncoding is kept as metadata but
  // never sent as a header, or a browser would try to unpack a plain JPEG.
  return new Promise((resolve) => {
    res.sendFile(
      s.store.dataPath(record),
      { etag: false, lastModified: false, cacheControl: false, acceptRanges: true, dotfiles: 'allow' },
      (err?: SendError) => {
        if (!err || res.headersSent) return resolve();
        // The object was replaced between reading its record and opening its file.
        if (err.code === 'ENOENT' && !retried) {
          s.store
            .get(record.name)
            .then((fresh) => {
              if (!fresh) throw notFound('Object not found.');
              // A token of the replaced picture does not open the new one.
              if (byToken && !fresh.downloadTokens.some((t) => record.downloadTokens.includes(t))) throw permissionDenied();
              return serveBytes(s, req, res, fresh, byToken, true);
            })
            .catch((failure: unknown) => sendError(res, failure, s.ctx.log))
            .finally(resolve);
          return;
        }
        sendError(res, sendFailure(err), s.ctx.log);
        resolve();
      },
    );
  });
}

/** What `res.sendFile` reports: a file-system error, or an HTTP refusal such as 416 with its headers. */
type SendError = NodeJS.ErrnoException & { status?: number; headers?: Record<string, string> };

function sendFailure(err: SendError): unknown {
  if (err.code === 'ENOENT') return notFound('Object not found.');
  if (typeof err.status === 'number' && err.status >= 400 && err.status < 500) {
    // The one such header is the Content-Range of a 416, which tells the client the size.
    return new StorageError(err.status, err.status === 416 ? 'The range is not within the picture.' : 'The request cannot be served.', err.headers);
  }
  return err;
}
