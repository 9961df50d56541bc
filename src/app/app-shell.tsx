import { StrictMode, type ReactNode } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { theme } from '../ui/theme.ts';
import { SnackbarHost } from '../ui/snackbar.tsx';

/**
 * AppShell is what every page draws around the start-up switch: the theme, the baseline and the
 * phone-width column. The build renders it around `Login` into index.html and the page hydrates
 * the same tree, so the two must stay one component.
 */
export function AppShell({ children }: { children: ReactNode }) {
  return (
    <StrictMode>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <div className="app-column" data-testid="app-root">
          {children}
          <SnackbarHost />
        </div>
      </ThemeProvider>
    </StrictMode>
  );
}
