// Hosted mode: searches go on to the public search API with the server's own key, so that no
// client ever holds a key. Only signed-in callers may search, each at a bounded rate: the key's
// daily quota is shared by every user.
import type { RequestHandler } from 'express';
import { InvalidTokenError, type ServerContext, type TokenVerifier } from '../context.ts';
import { apiError } from './api-error.ts';
import type { SearchQuery } from './search-videos.ts';

/** UpstreamAnswer is the public API's status and JSON body, passed back to the caller as they are. */
export interface UpstreamAnswer {
  status: number;
  body: unknown;
}

/** SearchUpstream sends one search to the public API. */
export interface SearchUpstream {
  search(params: URLSearchParams): Promise<UpstreamAnswer>;
}

const endpoint = 'https://www.googleapis.com/youtube/v3/search';
const maxBody = 1 << 20;

/** fetchUpstream is the real SearchUpstream: one GET with a time limit and a size limit. */
export const fetchUpstream: SearchUpstream = {
  async search(params) {
    const response = await fetch(`${endpoint}?${params.toString()}`, {
      headers: { accept: 'application/json' },
      redirect: 'error',
      signal: AbortSignal.timeout(10_000),
    });
    const text = await response.text();
    if (text.length > maxBody) throw new Error('search answer too large');
    return { status: response.status, body: JSON.parse(text) as unknown };
  },
};

/** RateLimit is a token bucket per user: `burst` searches at once, then one per `refillMs`. */
export interface RateLimit {
  burst: number;
  refillMs: number;
}

/** @default 10 searches at once, then one every 6 s (10 a minute). */
export const defaultRateLimit: RateLimit = { burst: 10, refillMs: 6_000 };

/** hostedSearch verifies the caller, spends one of their searches and asks the public API. */
export function hostedSearch(
  ctx: ServerContext,
  tokens: TokenVerifier,
  apiKey: string,
  upstream: SearchUpstream,
  read: (req: Parameters<RequestHandler>[0], res: Parameters<RequestHandler>[1]) => SearchQuery | null,
  limit: RateLimit = defaultRateLimit,
): RequestHandler & { forget(): void } {
  const buckets = new Map<string, { tokens: number; at: number }>();
  const spend = (uid: string): boolean => {
    const now = ctx.now();
    const bucket = buckets.get(uid) ?? { tokens: limit.burst, at: now };
    bucket.tokens = Math.min(limit.burst, bucket.tokens + (now - bucket.at) / limit.refillMs);
    bucket.at = now;
    buckets.set(uid, bucket);
    if (bucket.tokens < 1) return false;
    bucket.tokens -= 1;
    return true;
  };
  // Full buckets carry no information; dropping them keeps the map to the users searching now.
  const sweep = setInterval(() => {
    const now = ctx.now();
    for (const [uid, b] of buckets) if (b.tokens + (now - b.at) / limit.refillMs >= limit.burst) buckets.delete(uid);
  }, 60_000);
  sweep.unref();

  const handler: RequestHandler = async (req, res) => {
    const header = req.get('authorization') ?? '';
    const match = /^Bearer (\S+)$/i.exec(header);
    if (!match) {
      apiError(res, 401, 'required', 'Sign in to search');
      return;
    }
    let uid: string;
    try {
      uid = (await tokens.verifyIdToken(match[1]!)).uid;
    } catch (error) {
      if (!(error instanceof InvalidTokenError)) ctx.log.error('search: token check failed', { error });
      apiError(res, 401, 'authError', 'Invalid credentials');
      return;
    }
    const query = read(req, res);
    if (!query) return;
    if (!spend(uid)) {
      res.setHeader('Retry-After', String(Math.ceil(limit.refillMs / 1000)));
      apiError(res, 429, 'rateLimitExceeded', 'Too many searches; try again shortly');
      return;
    }
    // Only known parameters go on, each as a query value; the key is the server's, never the client's.
    const params = new URLSearchParams({ part: [...query.parts].join(','), q: query.q, maxResults: String(query.maxResults) });
    if (query.type !== undefined) params.set('type', query.type);
    params.set('key', apiKey);
    let answer: UpstreamAnswer;
    try {
      answer = await upstream.search(params);
    } catch (error) {
      ctx.log.warn('search: upstream failed', { error: error instanceof Error ? error.message : 'unknown' });
      apiError(res, 502, 'backendError', 'The search service did not answer');
      return;
    }
    res.status(answer.status).json(answer.body);
  };
  return Object.assign(handler, { forget: () => clearInterval(sweep) });
}
