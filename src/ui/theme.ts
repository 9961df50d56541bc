import { createTheme } from '@mui/material/styles';
import { colors } from './colors.ts';

/** theme gives MUI's building blocks the palette and the bundled Roboto face. */
export const theme = createTheme({
  palette: {
    primary: { main: colors.primaryAccentcolor },
    // MUI derives shades from these, and its colour parser takes no colour names.
    background: { default: '#ffffff', paper: '#ffffff' },
    text: { primary: '#000000' },
  },
  typography: { fontFamily: 'Roboto, system-ui, -apple-system, "Segoe UI", Arial, sans-serif' },
  shape: { borderRadius: 6 },
  // Texts are shown as written, never upper-cased.
  components: { MuiButton: { styleOverrides: { root: { textTransform: 'none' } } } },
});
