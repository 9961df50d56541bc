// Reading the stream request: `/streaming?URL=<watch-page address>`, with the watch-page address
// placed raw in the query (its own `?` and `=` unescaped), so it cannot go through a query parser.
import { videoIdPattern } from './library.ts';

/** StreamTarget is what a stream request asks for, or why it was refused. */
export type StreamTarget = { ok: true; videoId: string } | { ok: false; reason: string };

/**
 * parseStreamQuery takes the raw query text of a stream request (after the first `?`) and returns
 * the video id when the address is exactly `<watchPageBase>?v=<id>`. Anything else is refused:
 * the address is only ever matched, never fetched or rebuilt from the client's text.
 *
 * @example parseStreamQuery('URL=https://www.youtube.com/watch?v=dQw4w9WgXcQ', 'https://www.youtube.com/watch')
 */
export function parseStreamQuery(rawQuery: string, watchPageBase: string): StreamTarget {
  if (!rawQuery.startsWith('URL=')) return { ok: false, reason: 'the query must start with URL=' };
  const address = rawQuery.slice('URL='.length);
  const direct = matchAddress(address, watchPageBase);
  if (direct) return { ok: true, videoId: direct };
  // Some HTTP clients escape the inner address after all; the unescaped text must match just as exactly.
  if (address.includes('%')) {
    let decoded: string;
    try {
      decoded = decodeURIComponent(address);
    } catch {
      return { ok: false, reason: 'malformed escape in the address' };
    }
    const id = matchAddress(decoded, watchPageBase);
    if (id) return { ok: true, videoId: id };
  }
  return { ok: false, reason: 'not a watch-page address with one video id' };
}

function matchAddress(address: string, base: string): string | null {
  const prefix = `${base}?v=`;
  if (!address.startsWith(prefix)) return null;
  const id = address.slice(prefix.length);
  return videoIdPattern.test(id) ? id : null;
}
