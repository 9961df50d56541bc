import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The server serves `dist/` (see server/server.ts); `npm run dev` proxies the back-end so the
// dev server on another port talks to the same local back-end.
export default defineConfig({
  plugins: [react()],
  build: { outDir: 'dist', emptyOutDir: true, sourcemap: true },
});
