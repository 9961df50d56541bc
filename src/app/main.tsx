import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/700.css';
import './app.css';
import { theme } from '../ui/theme.ts';
import { SnackbarHost } from '../ui/snackbar.tsx';
import { resetBackStack } from '../platform/back-stack.ts';
import { registerServiceWorker } from '../platform/service-worker.ts';
import { whenIdle } from '../platform/idle.ts';
import { Root } from './root.tsx';
import { startSignInSwitch } from './sign-in-switch.ts';

// Start-up: the back-end is set up when the platform modules load (imported above), then the
// history is put at its base entry, the sign-in subscription starts, and the switch shows
// `Loading` until its first notification.
resetBackStack();
startSignInSwitch();

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <div className="app-column" data-testid="app-root">
        <Root />
        <SnackbarHost />
      </div>
    </ThemeProvider>
  </StrictMode>,
);

// What the first screen does not need starts once it is drawn: the shell's service worker, and
// the one room-server connection (open whether or not anybody is signed in), whose code stays
// out of the first bundle.
whenIdle(() => {
  registerServiceWorker();
  void import('../platform/room-socket.ts').then(({ externalSocket }) => externalSocket());
});
