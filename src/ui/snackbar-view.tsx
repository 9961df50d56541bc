import { useEffect, useState } from 'react';
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import { snackbarActionColor } from './colors.ts';
import { noticeDurations, takeNotices, type Notice } from './snackbar.tsx';

/**
 * SnackbarView draws the notices one at a time, in the order raised (loaded with the first
 * notice, see SnackbarHost): the next shows once the current one has closed.
 */
export default function SnackbarView() {
  const [queue, setQueue] = useState<readonly Notice[]>([]);
  const [open, setOpen] = useState(false);
  const notice = queue[0];
  useEffect(() => takeNotices((next) => setQueue((list) => [...list, next])), []);
  // A notice at the head of the queue opens.
  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect
    if (notice) setOpen(true);
  }, [notice]);
  return (
    <Snackbar
      key={notice?.id}
      open={open}
      message={notice?.text}
      autoHideDuration={notice ? noticeDurations[notice.duration] : null}
      onClose={(_event, reason) => {
        if (reason !== 'clickaway') setOpen(false);
      }}
      slotProps={{ transition: { onExited: () => setQueue((list) => list.slice(1)) } }}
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
