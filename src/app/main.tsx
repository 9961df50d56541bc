import { flushSync } from 'react-dom';
import { createRoot, hydrateRoot } from 'react-dom/client';
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/700.css';
import './app.css';
import { resetBackStack } from '../platform/back-stack.ts';
import { registerServiceWorker } from '../platform/service-worker.ts';
import { whenIdle } from '../platform/idle.ts';
import { AppShell } from './app-shell.tsx';
import { Root } from './root.tsx';
import { currentEntry, startSignInSwitch } from './sign-in-switch.ts';

// Start-up: the back-end is set up when the platform modules load (imported above), then the
// history is put at its base entry, the sign-in subscription starts, and the switch shows
// `Loading` until its first notification.
resetBackStack();
startSignInSwitch();

const container = document.getElementById('root')!;
const app = (
  <AppShell>
    <Root />
  </AppShell>
);
// The built page holds `Login` drawn at build time: a newcomer's page takes it over as it is;
// with a kept sign-in the switch starts at `Loading`, so that page is drawn afresh.
if (container.hasChildNodes() && currentEntry() === 'Auth') {
  hydrateRoot(container, app);
} else {
  const root = createRoot(container);
  flushSync(() => root.render(app));
}
// The page's own `Loading` (shown while the script came) gives way to the one just drawn.
document.getElementById('start-loading')?.remove();
document.documentElement.classList.remove('kept-sign-in');

// What the first screen does not need starts once it is drawn: the shell's service worker, and
// the one room-server connection (open whether or not anybody is signed in), whose code stays
// out of the first bundle.
whenIdle(() => {
  registerServiceWorker();
  void import('../platform/room-socket.ts').then(({ externalSocket }) => externalSocket());
});
