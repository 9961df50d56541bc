import { join } from 'node:path';
import type { Express } from 'express';
import type { ServerContext, Surface, TokenVerifier } from '../context.ts';
import { fetchUpstream, hostedSearch, type RateLimit, type SearchUpstream } from './hosted-search.ts';
import { loadLibrary, type Library } from './library.ts';
import { ensureSampleLibrary } from './sample-library.ts';
import { readSearchQuery, requestOrigin, searchLibrary } from './search-videos.ts';
import { serveArtwork } from './serve-artwork.ts';
import { streamTrack, type AudioResolver } from './stream-track.ts';
import { termsPage } from './terms-page.ts';
import { createYtDlpResolver } from './yt-dlp-resolver.ts';

/** MediaDeps are what the media surface takes from the rest of the server (and tests). */
export interface MediaDeps {
  tokens: TokenVerifier;
  /** Where hosted searches go. @default the public search API */
  upstream?: SearchUpstream;
  /** Searches per user in hosted mode. @default 10 at once, then one every 6 s */
  searchRate?: RateLimit;
  /** Audio for ids outside the library; none by default. */
  resolver?: AudioResolver;
}

/** MediaSurface is the bound media surface; `library` is what it serves. */
export interface MediaSurface extends Surface {
  library: Library;
  /**
   * setLiveCheck tells the `yt-dlp` resolver which ids a live room plays or queues; until it is
   * called, the resolver fetches nothing. The rooms surface is bound after media, hence a setter.
   */
  setLiveCheck(isLive: (videoId: string) => boolean): void;
}

/**
 * bindMedia serves the music library: streaming, search, artwork and the terms page. Without a
 * library folder it serves the sample library, made in `<dataDir>/media/sample/` on first start.
 */
export async function bindMedia(ctx: ServerContext, app: Express, deps: MediaDeps): Promise<MediaSurface> {
  const dir = ctx.options.libraryDir ?? (await ensureSampleLibrary(join(ctx.options.dataDir, 'media', 'sample'), ctx.log));
  // What the last start found: a restart reads only the files changed since.
  const library = await loadLibrary(dir, ctx.log, join(ctx.options.dataDir, 'media', 'library-index.json'));

  let isLive: (videoId: string) => boolean = () => false;
  const ytDlp = ctx.options.ytDlpPath;
  const resolver =
    deps.resolver ??
    (ytDlp
      ? createYtDlpResolver({
          binary: ytDlp,
          cacheDir: join(ctx.options.dataDir, 'media', 'downloads'),
          watchPageBase: ctx.options.watchPageBase,
          isLive: (videoId) => isLive(videoId),
          log: ctx.log,
        })
      : undefined);
  app.get('/streaming', streamTrack(ctx, library, resolver));
  app.get('/media/artwork/:videoId', serveArtwork(ctx, library));
  app.get('/Terms', termsPage);

  const apiKey = ctx.options.searchApiKey;
  const hosted = apiKey ? hostedSearch(ctx, deps.tokens, apiKey, deps.upstream ?? fetchUpstream, readSearchQuery, deps.searchRate) : null;
  if (hosted) {
    app.get('/youtube/v3/search', hosted);
  } else {
    app.get('/youtube/v3/search', (req, res) => {
      const query = readSearchQuery(req, res);
      if (query) res.json(searchLibrary(library, query, requestOrigin(req)));
    });
  }

  return {
    library,
    setLiveCheck: (check) => {
      isLive = check;
    },
    close: async () => hosted?.forget(),
  };
}
