// Build-time rendering of the signed-out first screen into index.html, so `Login` is drawn from
// the page's own bytes and the script only hydrates it. Run by the build in Node, never in a page.
import { renderToStaticMarkup, renderToString } from 'react-dom/server';
import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import createEmotionServer from '@emotion/server/create-instance';
import { AppShell } from './app-shell.tsx';
import { AuthWorld } from './auth-world.tsx';
import { LoadingScreen } from './loading-screen.tsx';

export { keptSignInKey } from '../platform/auth-loader.ts';

export interface PrerenderedShell {
  /** The markup of `#root`. */
  html: string;
  /** The style elements of the Emotion rules that markup uses. */
  styles: string;
}

/** renderSignedOut renders the shell around `Login`, as the start-up switch shows it to a newcomer. */
export function renderSignedOut(): PrerenderedShell {
  // The browser's default Emotion cache has the key "css": the client picks these rules up by it.
  const cache = createCache({ key: 'css' });
  const { extractCriticalToChunks, constructStyleTagsFromChunks } = createEmotionServer(cache);
  const html = renderToString(
    <CacheProvider value={cache}>
      <AppShell>
        <AuthWorld />
      </AppShell>
    </CacheProvider>,
  );
  return { html, styles: constructStyleTagsFromChunks(extractCriticalToChunks(html)) };
}

/**
 * renderStartLoading renders `Loading` in its column: the page shows it instead of `Login` until
 * the script starts, when an earlier run kept a sign-in.
 */
export function renderStartLoading(): string {
  return renderToStaticMarkup(
    <div className="app-column">
      <LoadingScreen />
    </div>,
  );
}
