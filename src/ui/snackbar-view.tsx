import { useEffect, useState } from 'react';
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import { snackbarActionColor } from './colors.ts';
import { noticeDurations, takeNotices, type Notice } from './snackbar.tsx';

/** SnackbarView draws the current notice (loaded with the first notice, see SnackbarHost). */
export default function SnackbarView() {
  const [notice, setNotice] = useState<Notice | undefined>();
  const [open, setOpen] = useState(false);
  useEffect(
    () =>
      takeNotices((next) => {
        setNotice(next);
        setOpen(true);
      }),
    [],
  );
  return (
    <Snackbar
      key={notice?.id}
      open={open}
      message={notice?.text}
      autoHideDuration={notice ? noticeDurations[notice.duration] : null}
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
