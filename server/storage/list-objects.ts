import type { Request, Response } from 'express';
import { callerOf } from './caller.ts';
import { badRequest } from './errors.ts';
import { compareNames } from './object-name.ts';
import { checkRules, type StorageContext } from './storage-context.ts';

/** The most entries one page holds, and what a listing without maxResults gets. */
export const MAX_LIST_RESULTS = 1000;

/**
 * listObjects handles `GET /v0/b/<bucket>/o?prefix=…&delimiter=/&maxResults=…&pageToken=…`
 * (list, listAll): the objects directly in the folder and the folders below it, in name order,
 * a page at a time. The rules decide as a `list` of the folder, whose path ends in `/`.
 */
export async function listObjects(s: StorageContext, req: Request, res: Response, params: URLSearchParams): Promise<void> {
  for (const key of ['prefix', 'delimiter', 'maxResults', 'pageToken']) {
    if (params.getAll(key).length > 1) throw badRequest(`Give ${key} once.`);
  }
  const prefix = params.get('prefix') ?? '';
  const delimiter = params.get('delimiter');
  if (delimiter !== null && delimiter !== '/') throw badRequest('The only delimiter is "/".');
  const maxText = params.get('maxResults');
  const max = maxText === null ? MAX_LIST_RESULTS : Number(maxText);
  if (!/^\d{1,4}$/.test(maxText ?? '1') || max < 1 || max > MAX_LIST_RESULTS) throw badRequest(`maxResults must be a whole number from 1 to ${MAX_LIST_RESULTS}.`);
  const after = params.has('pageToken') ? decodePageToken(params.get('pageToken')!) : null;

  const auth = await callerOf(req, s.tokens, s.ctx.log);
  // A partial last segment lists part of its folder: the folder's rule decides.
  const folder = prefix.slice(0, prefix.lastIndexOf('/') + 1);
  checkRules(s, { auth, path: folder, operation: 'list' });

  const items: string[] = [];
  const prefixes: string[] = [];
  let last: string | null = null;
  let more = false;
  for (const name of s.store.namesFrom(prefix)) {
    if (!name.startsWith(prefix)) break;
    const cut = delimiter === null ? -1 : name.indexOf(delimiter, prefix.length);
    const entry = cut < 0 ? name : name.slice(0, cut + 1);
    if (entry === last) continue;
    // A page ends after an entry; a folder ends there with everything in it.
    if (after !== null && (compareNames(entry, after) <= 0 || (after.endsWith('/') && entry.startsWith(after)))) continue;
    if (items.length + prefixes.length === max) {
      more = true;
      break;
    }
    (cut < 0 ? items : prefixes).push(entry);
    last = entry;
  }
  res.status(200).json({
    prefixes,
    items: items.map((name) => ({ name, bucket: s.bucket })),
    ...(more && last !== null ? { nextPageToken: Buffer.from(last, 'utf8').toString('base64url') } : {}),
  });
}

function decodePageToken(token: string): string {
  if (!/^[A-Za-z0-9_-]{1,2000}$/.test(token)) throw badRequest('The page token is not one this server gave.');
  return Buffer.from(token, 'base64url').toString('utf8');
}
