import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { brotliCompressSync, constants } from 'node:zlib';
import { build, defineConfig, loadEnv, type Plugin, type UserConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { colors } from './src/ui/colors.ts';
import { missingHostedSettings } from './src/platform/backend-config.ts';

// Writes a brotli twin (maximum quality) beside every built script and stylesheet, which the
// server sends instead of compressing on the fly: the first screen arrives sooner on a slow link.
function precompress(): Plugin {
  return {
    name: 'quorvel-precompress',
    apply: 'build',
    closeBundle() {
      const assets = join(import.meta.dirname, 'dist', 'assets');
      // A build that failed wrote nothing: its own error is the one to read.
      if (!existsSync(assets)) return;
      for (const name of readdirSync(assets)) {
        if (!/\.(js|css)$/.test(name)) continue;
        const file = join(assets, name);
        writeFileSync(`${file}.br`, brotliCompressSync(readFileSync(file), { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }));
      }
    },
  };
}

// Fonts and pictures stay files: inlined, they would weigh on the first paint (and a picture
// imported by two modules would be inlined twice).
const assetsInlineLimit = (file: string) => (/\.(woff2?|jpe?g)$/.test(file) ? false : undefined);

type Prerender = typeof import('./src/app/prerender.tsx');

// Draws `Login` into index.html at build time (React's server renderer, Emotion's critical
// rules), so a newcomer sees it with the page's first bytes; the script then hydrates it. A head
// script shows `Loading` instead when the SDK kept a sign-in, so a returning user never sees
// `Login` flash. The first screen is built for Node with the same settings as the page, so its
// asset addresses are the page's.
function prerenderSignedOut(): Plugin {
  let mode = 'production';
  return {
    name: 'quorvel-prerender',
    apply: 'build',
    configResolved(resolved) {
      mode = resolved.mode;
    },
    async transformIndexHtml(html) {
      const outDir = join(import.meta.dirname, 'node_modules', '.quorvel-prerender');
      await build({
        configFile: false,
        root: import.meta.dirname,
        mode,
        logLevel: 'warn',
        plugins: [react()],
        // Bundled whole: some of the page's packages are CommonJS, which Node cannot name-import.
        ssr: { noExternal: true },
        build: { ssr: 'src/app/prerender.tsx', outDir, emptyOutDir: true, assetsInlineLimit },
      });
      const entry = pathToFileURL(join(outDir, 'prerender.js')).href;
      const prerender = (await import(`${entry}?built=${Date.now()}`)) as Prerender;
      const shell = prerender.renderSignedOut();
      // Inline, so that neither depends on a stylesheet having arrived.
      const keptCheck =
        `<script>try{if(localStorage.getItem(${JSON.stringify(prerender.keptSignInKey)})!==null)document.documentElement.classList.add('kept-sign-in')}catch(e){}</script>` +
        '<style>#start-loading{display:none}.kept-sign-in #start-loading{display:block;height:100%}.kept-sign-in #root{display:none}</style>';
      const startLoading = `<div id="start-loading">${prerender.renderStartLoading()}</div>`;
      return html
        .replace('</head>', `${keptCheck}${shell.styles}</head>`)
        .replace('<div id="root"></div>', `${startLoading}<div id="root">${shell.html}</div>`);
    },
  };
}

// The server serves `dist/` (see server/server.ts); under `npm run dev` the page talks to the
// back-end of `npm run serve` on port 8080. Back-end settings come from VITE_… variables
// (see .env.hosted.example); without them the build uses the local profile.
export default defineConfig(({ mode }) => {
  // loadEnv reads the .env files of the mode and the VITE_… variables of the environment.
  const missing = missingHostedSettings(loadEnv(mode, import.meta.dirname, 'VITE_'));
  if (missing.length > 0) throw new Error(`hosted build: missing setting ${missing.join(', ')} (see .env.hosted.example)`);
  return config;
});

const config = {
  plugins: [
    react(),
    prerenderSignedOut(),
    precompress(),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: false,
      includeAssets: ['icons/favicon-32.png', 'icons/apple-touch-icon.png', 'icons/icon.svg'],
      manifest: {
        name: 'Quorvel',
        short_name: 'Quorvel',
        description: 'Chat and listen to music together.',
        id: '/',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: colors.primaryAccentcolor,
        background_color: colors.secondaryAccentcolor,
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The shell: scripts, styles, pictures and the Latin faces of the bundled font.
        globPatterns: ['**/*.{js,css,html,png,jpg,svg,webmanifest}', 'assets/roboto-latin-*.woff2'],
        globIgnores: ['**/*.map'],
        // Only the app's own start page falls back to the cached shell: every other page of the
        // server (mail outbox, action links, terms, streams) is served by the server itself.
        navigateFallback: '/index.html',
        navigateFallbackAllowlist: [/^\/$/, /^\/index\.html$/],
        cleanupOutdatedCaches: true,
      },
    }),
  ],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: true,
    assetsInlineLimit,
  },
} satisfies UserConfig;
