import { createTheme } from '@mui/material/styles';
import { colors } from './colors.ts';

/** theme gives MUI's building blocks the palette and the bundled Roboto face. */
export const theme = createTheme({
  palette: {
    primary: { main: colors.primaryAccentcolor },
    background: { default: colors.secondaryAccentcolor, paper: colors.secondaryAccentcolor },
    text: { primary: colors.textColor },
  },
  typography: { fontFamily: 'Roboto, system-ui, -apple-system, "Segoe UI", Arial, sans-serif' },
  shape: { borderRadius: 6 },
});
