import Backdrop from '@mui/material/Backdrop';
import CircularProgress from '@mui/material/CircularProgress';
import { colors } from './colors.ts';

/** LoaderProps: `loaderState` shows or hides the overlay; `text` is shown under the spinner. */
export interface LoaderProps {
  loaderState: boolean;
  text?: string;
}

/** Loader is the full-screen busy overlay; it fades in and out and blocks presses while shown. */
export function Loader({ loaderState, text }: LoaderProps) {
  return (
    <Backdrop
      open={loaderState}
      // Gone once faded out: a hidden spinner still runs its animation, and every screen with a
      // loader would pay a style pass each frame for it.
      unmountOnExit
      data-testid="loader"
      aria-busy={loaderState}
      sx={{ zIndex: 1300, flexDirection: 'column', gap: 2, backgroundColor: 'rgba(255, 255, 255, 0.6)' }}
    >
      <CircularProgress size={48} sx={{ color: colors.primaryAccentcolor }} />
      {text ? <span style={{ color: colors.primaryAccentcolor, fontSize: 16 }}>{text}</span> : null}
    </Backdrop>
  );
}
