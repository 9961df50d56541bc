// GET /media/artwork/<videoId>: a track's cover picture, the address search results point at.
import type { RequestHandler } from 'express';
import type { ServerContext } from '../context.ts';
import { apiError } from './api-error.ts';
import { videoIdPattern, type Library, type Track } from './library.ts';

interface Picture {
  type: string;
  data: Buffer;
}

// Types a browser shows as an image and that cannot carry script.
const pictureTypes = new Set(['image/jpeg', 'image/png', 'image/gif', 'image/webp']);
const cacheSize = 64;

/** serveArtwork answers with the embedded picture, or a drawn cover when the file has none. */
export function serveArtwork(ctx: ServerContext, library: Library): RequestHandler {
  // Pictures are read from the file when asked for, not held for the whole library; the recent
  // ones stay (a result list asks for the same few many times).
  const cache = new Map<string, Picture>();
  const load = async (track: Track): Promise<Picture> => {
    const hit = cache.get(track.videoId);
    if (hit) {
      cache.delete(track.videoId);
      cache.set(track.videoId, hit);
      return hit;
    }
    let picture: Picture | undefined;
    if (track.hasPicture) {
      try {
        const { parseFile } = await import('music-metadata');
        const embedded = (await parseFile(track.path)).common.picture?.[0];
        const type = embedded ? normaliseType(embedded.format) : undefined;
        if (embedded && type) picture = { type, data: Buffer.from(embedded.data) };
      } catch (error) {
        ctx.log.warn('artwork: picture unreadable', { videoId: track.videoId, error });
      }
    }
    // The drawing library is loaded by the first cover drawn, not by every start.
    picture ??= { type: 'image/png', data: (await import('./artwork.ts')).drawCover(`${track.artist}\n${track.title}`) };
    cache.set(track.videoId, picture);
    if (cache.size > cacheSize) cache.delete(cache.keys().next().value!);
    return picture;
  };

  return async (req, res) => {
    const videoId = String(req.params.videoId);
    const track = videoIdPattern.test(videoId) ? library.byId(videoId) : undefined;
    if (!track) {
      apiError(res, 404, 'notFound', 'No artwork with this video id');
      return;
    }
    const picture = await load(track);
    res.setHeader('Content-Type', picture.type);
    res.setHeader('Cache-Control', 'public, max-age=86400');
    res.setHeader('X-Content-Type-Options', 'nosniff');
    // express adds the ETag and answers a matching If-None-Match with 304.
    res.send(picture.data);
  };
}

function normaliseType(format: string): string | undefined {
  const type = format.toLowerCase().includes('/') ? format.toLowerCase() : `image/${format.toLowerCase()}`;
  const known = type === 'image/jpg' ? 'image/jpeg' : type;
  return pictureTypes.has(known) ? known : undefined;
}
