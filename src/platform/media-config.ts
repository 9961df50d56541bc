// Where songs stream from and where song searches go. In the local profile both are the room
// server on the page's own origin, so the audio address has the page's scheme (an `http://`
// stream on an `https://` page is blocked as mixed content); a hosted build may name others.
// Searches go to our server's search address, which in hosted mode forwards them with the
// server's own key: the client never holds a search key.
import { backendConfig } from './page-config.ts';

interface MediaEnv {
  VITE_STREAM_BASE_URL?: string;
  VITE_SEARCH_ENDPOINT?: string;
  VITE_WATCH_PAGE_BASE?: string;
}

const env = import.meta.env as MediaEnv;
const given = (value: string | undefined) => (value?.trim() ? value.trim().replace(/\/+$/, '') : undefined);

/** mediaConfig holds the three music addresses of this build on this page. */
export const mediaConfig = {
  streamBase: given(env.VITE_STREAM_BASE_URL) ?? backendConfig.roomServerUrl,
  searchEndpoint: given(env.VITE_SEARCH_ENDPOINT) ?? `${backendConfig.roomServerUrl}/youtube/v3/search`,
  watchPageBase: given(env.VITE_WATCH_PAGE_BASE) ?? 'https://www.youtube.com/watch',
};
