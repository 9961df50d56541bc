import { useEffect, useState } from 'react';
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import { snackbarActionColor } from './colors.ts';

/** Notice durations: the platform's short time, or the long one where a screen asks for it. */
export type NoticeDuration = 'short' | 'long';

const durations: Record<NoticeDuration, number> = { short: 3000, long: 6000 };

interface Notice {
  id: number;
  text: string;
  duration: NoticeDuration;
}

let nextId = 1;
let listener: ((notice: Notice) => void) | undefined;
let pending: Notice | undefined;

/**
 * showSnackbar shows a notice with the one action "Dismiss". The host lives at the application
 * level, so a notice outlives the screen that raised it; a new notice replaces the one shown.
 */
export function showSnackbar(text: string, duration: NoticeDuration = 'short'): void {
  const notice = { id: nextId++, text, duration };
  if (listener) listener(notice);
  else pending = notice;
}

/** SnackbarHost draws the current notice; mount it once, outside every navigator. */
export function SnackbarHost() {
  const [notice, setNotice] = useState<Notice | undefined>();
  const [open, setOpen] = useState(false);
  useEffect(() => {
    listener = (next) => {
      setNotice(next);
      setOpen(true);
    };
    if (pending) {
      listener(pending);
      pending = undefined;
    }
    return () => {
      listener = undefined;
    };
  }, []);
  return (
    <Snackbar
      key={notice?.id}
      open={open}
      message={notice?.text}
      autoHideDuration={notice ? durations[notice.duration] : null}
      onClose={(_event, reason) => {
        if (reason !== 'clickaway') setOpen(false);
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{ bottom: 'calc(16px + env(safe-area-inset-bottom))' }}
      action={
        <Button size="small" sx={{ color: snackbarActionColor, fontWeight: 600 }} onClick={() => setOpen(false)}>
          Dismiss
        </Button>
      }
    />
  );
}
