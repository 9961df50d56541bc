/// <reference types="vite-plugin-pwa/client" />
// The service worker that caches the application shell, so the installed app starts offline
// and loads from the cache. It takes new builds on the next start.
import { registerSW } from 'virtual:pwa-register';

/** registerServiceWorker registers the worker once the page has loaded (no-op in development). */
export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator) || import.meta.env.DEV) return;
  registerSW({ immediate: false });
}
