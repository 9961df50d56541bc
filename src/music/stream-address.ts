// The stream address of a song: the stream base, `/streaming?URL=`, then the watch-page address
// of the video, placed raw in the query (the room server reads everything after `URL=`).
import { VIDEO_ID_PATTERN } from '../../protocol/rooms.ts';

/**
 * streamAddress builds the address the audio player fetches, or null when `videoId` is not a
 * video id: ids come from other members and from search answers, and an id carrying `&`, `#` or
 * `/` would change what the address asks for.
 *
 * @example streamAddress('https://q.example', 'https://www.youtube.com/watch', 'dQw4w9WgXcQ')
 *   // 'https://q.example/streaming?URL=https://www.youtube.com/watch?v=dQw4w9WgXcQ'
 */
export function streamAddress(streamBase: string, watchPageBase: string, videoId: string): string | null {
  if (!VIDEO_ID_PATTERN.test(videoId)) return null;
  return `${streamBase.replace(/\/+$/, '')}/streaming?URL=${watchPageBase}?v=${videoId}`;
}
