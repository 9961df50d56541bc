import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { brotliCompressSync, constants } from 'node:zlib';
import { build, defineConfig, loadEnv, type Plugin, type Rollup, type UserConfig } from 'vite';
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

// The modules a kept sign-in needs the moment the page's entry has run: the accounts module
// (which restores the session) and the own-record check (the database's first reads). The
// signed-in world's code is not among them: the entry asks for it as soon as it runs, since
// fetched from the head it would share the network with the entry and hold the entry up.
const keptStartModules = ['src/platform/auth.ts', 'src/app/own-record-check.ts'];

/**
 * keptStartFiles lists the built files of `keptStartModules` that the entry does not already
 * load, each after the chunks it imports, with their stylesheets: what the page can fetch at once
 * instead of one import after another.
 */
function keptStartFiles(bundle: Rollup.OutputBundle): string[] {
  const chunks = Object.values(bundle).filter((output): output is Rollup.OutputChunk => output.type === 'chunk');
  const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const seen = new Set<string>();
  const files: string[] = [];
  const visit = (chunk: Rollup.OutputChunk, listed: boolean) => {
    if (seen.has(chunk.fileName)) return;
    seen.add(chunk.fileName);
    for (const file of chunk.imports) visit(byFile.get(file)!, listed);
    if (!listed) return;
    files.push(chunk.fileName, ...(chunk.viteMetadata?.importedCss ?? []));
  };
  // What the entry loads statically is on its way already.
  for (const chunk of chunks.filter((chunk) => chunk.isEntry)) visit(chunk, false);
  for (const module of keptStartModules) {
    const id = join(import.meta.dirname, module);
    // A module imported by several chunks may share a chunk with others rather than start its own.
    const chunk = chunks.find((candidate) => candidate.moduleIds.includes(id));
    if (!chunk) throw new Error(`no chunk holds ${module}: the kept start's preloads would be missing`);
    visit(chunk, true);
  }
  return files;
}

// Draws `Login` into index.html at build time (React's server renderer, Emotion's critical
// rules), so a newcomer sees it with the page's first bytes; the script then hydrates it. A head
// script shows `Loading` instead when the SDK kept a sign-in, so a returning user never sees
// `Login` flash. The first screen is built for Node with the same settings as the page, so its
// asset addresses are the page's.
function prerenderSignedOut(): Plugin {
  let mode = 'production';
  let base = '/';
  return {
    name: 'quorvel-prerender',
    apply: 'build',
    configResolved(resolved) {
      mode = resolved.mode;
      base = resolved.base;
    },
    async transformIndexHtml(html, { bundle }) {
      if (!bundle) throw new Error('the first screen is drawn from the built bundle only');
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
      // With a kept sign-in the page shows `Loading`, and fetches the files the start needs next
      // with the entry rather than each once the module importing it has run (the entry's own
      // preloading finds them there). Inline and ahead of the stylesheet, which a script after it
      // would wait for.
      const preloads = keptStartFiles(bundle).map((file) => `${base}${file}`);
      const keptCheck =
        `<script>try{if(localStorage.getItem(${JSON.stringify(prerender.keptSignInKey)})!==null){document.documentElement.classList.add('kept-sign-in');` +
        `for(const href of ${JSON.stringify(preloads)}){const link=document.createElement('link');` +
        `if(href.endsWith('.css')){link.rel='preload';link.as='style'}else link.rel='modulepreload';` +
        `link.crossOrigin='';link.href=href;document.head.appendChild(link)}}}catch(e){}</script>` +
        '<style>#start-loading{display:none}.kept-sign-in #start-loading{display:block;height:100%}.kept-sign-in #root{display:none}</style>';
      const entryScript = /<script type="module"[^>]*><\/script>/.exec(html);
      if (!entryScript) throw new Error("index.html has no entry script to put the kept sign-in's check after");
      const startLoading = `<div id="start-loading">${prerender.renderStartLoading()}</div>`;
      return html
        .replace(entryScript[0], `${entryScript[0]}${keptCheck}`)
        .replace('</head>', `${shell.styles}</head>`)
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
