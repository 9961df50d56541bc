// GET /youtube/v3/search answered from the library, in the search API's own response shape, so the
// client runs the same code against us as against the public service.
import { createHash } from 'node:crypto';
import type { Request, RequestHandler } from 'express';
import { apiError } from './api-error.ts';
import { searchWords, type Library, type Track } from './library.ts';

/** The service's page size when the request names none. */
export const defaultMaxResults = 5;
export const maxMaxResults = 50;

/** SearchQuery is the part of a search request that both modes read. */
export interface SearchQuery {
  q: string;
  parts: Set<string>;
  type?: string;
  maxResults: number;
}

/** readSearchQuery validates the query; it writes the error answer and returns null when invalid. */
export function readSearchQuery(req: Request, res: Parameters<RequestHandler>[1]): SearchQuery | null {
  const at = req.originalUrl.indexOf('?');
  const params = new URLSearchParams(at < 0 ? '' : req.originalUrl.slice(at + 1));
  const part = params.get('part');
  if (!part) {
    apiError(res, 400, 'required', 'Required parameter: part', 'part');
    return null;
  }
  const parts = new Set(part.split(',').map((p) => p.trim()));
  for (const p of parts) {
    if (p !== 'id' && p !== 'snippet') {
      apiError(res, 400, 'unknownPart', `'${p}'`, 'part');
      return null;
    }
  }
  const q = params.get('q');
  if (q === null || q === '') {
    apiError(res, 400, 'required', 'Required parameter: q', 'q');
    return null;
  }
  let maxResults = defaultMaxResults;
  const max = params.get('maxResults');
  if (max !== null) {
    maxResults = /^\d{1,3}$/.test(max) ? Number(max) : NaN;
    if (!(maxResults >= 0 && maxResults <= maxMaxResults)) {
      apiError(res, 400, 'invalidParameter', `Invalid value '${max}'. Values must be within the range: [0, ${maxMaxResults}]`, 'maxResults');
      return null;
    }
  }
  const type = params.get('type') ?? undefined;
  return { q, parts, maxResults, ...(type !== undefined ? { type } : {}) };
}

/** encodeEntities escapes text as the search API does in titles and channel names. */
export function encodeEntities(text: string): string {
  return text.replace(/[&"'<>]/g, (c) => ({ '&': '&amp;', '"': '&quot;', "'": '&#39;', '<': '&lt;', '>': '&gt;' })[c]!);
}

const etagOf = (value: unknown) => createHash('sha256').update(JSON.stringify(value)).digest('base64url').slice(0, 27);

/** searchLibrary answers a search from the library; `origin` prefixes the artwork addresses. */
export function searchLibrary(library: Library, query: SearchQuery, origin: string) {
  const words = searchWords(query.q);
  const videosAsked = query.type === undefined || query.type.split(',').includes('video');
  // A search of white space only has no words to match: like the service, it still answers, and
  // listing the library is the useful answer to that.
  const found = !videosAsked ? [] : words.length === 0 ? [...library.tracks].sort(byTitle) : library.search(words);
  const items = found.slice(0, query.maxResults).map((track) => searchResult(track, query.parts, origin));
  const body = {
    kind: 'youtube#searchListResponse',
    etag: '',
    regionCode: 'ZZ',
    pageInfo: { totalResults: found.length, resultsPerPage: query.maxResults },
    items,
  };
  body.etag = etagOf(body);
  return body;
}

const byTitle = (a: Track, b: Track) => a.title.localeCompare(b.title);

function searchResult(track: Track, parts: Set<string>, origin: string) {
  const artwork = `${origin}/media/artwork/${track.videoId}`;
  const published = track.modified.toISOString();
  const item: Record<string, unknown> = {
    kind: 'youtube#searchResult',
    etag: etagOf([track.videoId, track.title, track.artist]),
    id: { kind: 'youtube#video', videoId: track.videoId },
  };
  if (parts.has('snippet')) {
    item.snippet = {
      publishedAt: published,
      channelId: `UC${createHash('sha256').update(track.artist).digest('base64url').slice(0, 22)}`,
      title: encodeEntities(track.title),
      description: encodeEntities(track.album ?? ''),
      thumbnails: {
        default: { url: artwork, width: 120, height: 90 },
        medium: { url: artwork, width: 320, height: 180 },
        high: { url: artwork, width: 480, height: 360 },
      },
      channelTitle: encodeEntities(track.artist),
      liveBroadcastContent: 'none',
      publishTime: published,
    };
  }
  return item;
}

/** requestOrigin is the scheme and host the caller reached us by, for absolute artwork addresses. */
export function requestOrigin(req: Request): string {
  return `${req.protocol}://${req.get('host') ?? '127.0.0.1'}`;
}
