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
import { currentEntry, startSignInSwitch, subscribeEntry } from './sign-in-switch.ts';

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

// With a kept sign-in the home is what comes next: its code is fetched now and runs as soon as it
// has arrived, while the accounts service still confirms the session. A failed fetch is the
// switch's to show, when it enters the signed-in world and asks again.
if (currentEntry() === 'Loading') import('./app-world.tsx').catch(() => undefined);

// Entering the signed-in world, the home's own-record check starts at once, so that its reads
// travel while the home's code still loads (the home's gate takes the run over).
let homeChecked: Promise<void> = Promise.resolve();
subscribeEntry(() => {
  if (currentEntry() !== 'App') return;
  homeChecked = import('./own-record-check.ts')
    .then(({ startOwnRecordCheck }) => startOwnRecordCheck())
    .catch((error: unknown) => console.warn('the own-record check could not be loaded', error));
});

// What the first screen does not need starts once it is drawn: the shell's service worker, and
// the one room-server connection (open whether or not anybody is signed in), whose code stays
// out of the first bundle.
afterFirstScreen(() => {
  registerServiceWorker();
  void import('../platform/room-socket.ts').then(({ externalSocket }) => externalSocket());
});

/**
 * afterFirstScreen runs `work` when the browser is idle after the first screen: `Login`, drawn
 * now, or else what the sign-in switch shows first. The home waits for its own-record check, and
 * `work` waits with it: a browser opens one WebSocket to a host at a time, and the home needs the
 * database's first, not the room server's.
 */
function afterFirstScreen(work: () => void): void {
  if (currentEntry() !== 'Loading') {
    whenIdle(work);
    return;
  }
  const stop = subscribeEntry(() => {
    stop();
    void homeChecked.then(() => whenIdle(work));
  });
}
