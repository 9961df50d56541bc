/*
 * Shows the terms page in a bottom drawer while `open` is true, with a layer on the back stack for
 * just that time. The parent owns `open`: the chevron, the drawer's own close request and a back
 * step all end in `onClose`.
 */
import { useEffect, useRef } from 'react';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import { mdiChevronDown } from '@mdi/js';
import { openBackLayer, type BackLayer } from '../platform/back-stack.ts';
import { termsPageUrl } from '../platform/links.ts';
import { Icon } from '../ui/icon.tsx';

/** TermsSheet slides up over the whole screen with the terms page; back or the chevron close it. */
export function TermsSheet({ open, onClose }: { open: boolean; onClose: () => void }) {
  const layer = useRef<BackLayer | null>(null);
  const close = useRef(onClose);
  // Runs after every render and ahead of the effect below, so a back step reaches the newest
  // `onClose`. Listing `onClose` as a dependency below would release and reopen the layer whenever
  // the parent passed a new function.
  useEffect(() => {
    close.current = onClose;
  });
  useEffect(() => {
    if (!open) return;
    const opened = openBackLayer(() => {
      layer.current = null;
      close.current();
    });
    layer.current = opened;
    // Runs when `open` turns false and also on unmount, so the layer is released either way.
    return () => {
      opened.release();
      layer.current = null;
    };
  }, [open]);
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{ paper: { sx: { height: '100%', maxWidth: 480, mx: 'auto', display: 'flex', flexDirection: 'column' } } }}
    >
      <div style={{ display: 'flex', justifyContent: 'center', flex: '0 0 auto', paddingTop: 'env(safe-area-inset-top)' }}>
        <IconButton aria-label="Close terms" onClick={onClose}>
          <Icon path={mdiChevronDown} size={32} />
        </IconButton>
      </div>
      <iframe title="Quorvel terms of use" src={termsPageUrl()} style={{ flex: 1, width: '100%', border: 0 }} />
    </Drawer>
  );
}
