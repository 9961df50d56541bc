// GET /streaming?URL=<watch-page address>: the audio of one song, with byte ranges so the audio
// element can start at once and seek.
import type { Request, RequestHandler, Response } from 'express';
import type { ServerContext } from '../context.ts';
import { apiError } from './api-error.ts';
import type { Library } from './library.ts';
import { parseStreamQuery } from './watch-address.ts';

/** AudioFile is a file on disk to stream for a video id. */
export interface AudioFile {
  path: string;
  mimeType: string;
}

/** AudioResolver finds audio for ids outside the library (the optional downloader). */
export interface AudioResolver {
  /** resolve returns the cached file for `videoId`, fetching it first when allowed; null when not. */
  resolve(videoId: string): Promise<AudioFile | null>;
}

/** BusyError says the resolver cannot take another request now; the caller may try again later. */
export class BusyError extends Error {}

/** streamTrack answers stream requests from the library, then from the resolver when one is set. */
export function streamTrack(ctx: ServerContext, library: Library, resolver?: AudioResolver): RequestHandler {
  return async (req, res, next) => {
    const at = req.originalUrl.indexOf('?');
    const target = parseStreamQuery(at < 0 ? '' : req.originalUrl.slice(at + 1), ctx.options.watchPageBase);
    if (!target.ok) {
      apiError(res, 400, 'badRequest', `Invalid stream address: ${target.reason}`);
      return;
    }
    let file: AudioFile | null | undefined = library.byId(target.videoId);
    if (!file && resolver) {
      try {
        file = await resolver.resolve(target.videoId);
      } catch (error) {
        if (error instanceof BusyError) {
          res.setHeader('Retry-After', '10');
          apiError(res, 503, 'backendError', 'Too many songs are being fetched; try again shortly');
          return;
        }
        ctx.log.warn('stream: resolver failed', { videoId: target.videoId, error });
        apiError(res, 502, 'backendError', 'The song could not be fetched');
        return;
      }
    }
    if (!file) {
      apiError(res, 404, 'notFound', 'No song with this video id');
      return;
    }
    sendAudio(req, res, file, next);
  };
}

function sendAudio(req: Request, res: Response, file: AudioFile, next: (err?: unknown) => void) {
  res.setHeader('X-Content-Type-Options', 'nosniff');
  // `send` does Range, If-Range, 206/416 and Content-Range; ids follow content, so a long cache is safe.
  res.sendFile(
    file.path,
    {
      headers: { 'Content-Type': file.mimeType, 'Cache-Control': 'public, max-age=86400' },
      acceptRanges: true,
      lastModified: true,
      etag: true,
      dotfiles: 'allow', // the path is ours, from the index; a library may live under a dot-folder
    },
    (err?: Error & { code?: string; status?: number }) => {
      if (!err) return;
      // A listener that seeks aborts the previous request: nothing to answer then.
      if (err.code === 'ECONNABORTED' || err.code === 'ECONNRESET' || req.destroyed) return;
      if (res.headersSent) return;
      if (err.code === 'ENOENT' || err.status === 404) apiError(res, 404, 'notFound', 'The song file is gone');
      else next(err);
    },
  );
}
