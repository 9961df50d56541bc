// The song search request: one GET of the search address with `part`, `q` and `type`, carrying
// the signed-in user's ID token (the hosted pass-through serves signed-in callers only).
import { currentIdToken } from './auth.ts';
import { mediaConfig } from './media-config.ts';

/** fetchSongSearch runs one search and gives the answer's body; any error answer throws. */
export async function fetchSongSearch(q: string, signal?: AbortSignal): Promise<unknown> {
  const url = new URL(mediaConfig.searchEndpoint);
  url.searchParams.set('part', 'snippet');
  url.searchParams.set('q', q);
  url.searchParams.set('type', 'video');
  const token = await currentIdToken().catch(() => null);
  const response = await fetch(url, { headers: token ? { Authorization: `Bearer ${token}` } : {}, signal });
  if (!response.ok) throw new Error(`search answered ${response.status}`);
  return response.json();
}
