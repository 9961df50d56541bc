/*
 * Asks for the password in a dialog and runs the account deletion, showing a failure under the
 * field so that the user can try again. The Delete button and the Enter key both lead to confirm,
 * and busy holds off a second confirm or a close until the deletion settles.
 */
import { useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import InputBase from '@mui/material/InputBase';
import { colors } from '../ui/colors.ts';
import { Loader } from '../ui/loader.tsx';
import { deleteOwnAccount } from './delete-account.ts';

/** DeleteAccountDialog asks for the password again and deletes the account. */
export function DeleteAccountDialog({ open, onClose }: { open: boolean; onClose: () => void }) {
  const [password, setPassword] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);

  const close = () => {
    // The backdrop and the Escape key come through here too, so disabling the Cancel button would
    // not be enough to keep the dialog open during a deletion.
    if (busy) return;
    // State outlives a closed dialog while the parent keeps this component mounted; without the
    // reset, the typed password and the old error would be there at the next opening.
    setPassword('');
    setError('');
    onClose();
  };
  const confirm = async () => {
    // Enter in the field bypasses the disabled Delete button, so the guard has to stand here as
    // well.
    if (busy) return;
    // Only an empty field is stopped before the service is asked; other input, spaces included,
    // goes on unchanged.
    if (password === '') {
      setError('Password cannot be empty');
      return;
    }
    setBusy(true);
    setError('');
    try {
      await deleteOwnAccount(password);
      // Signed out now: the start-up switch shows Login and this screen goes with its stack.
    } catch (failure) {
      // Lowered on failure only, which brings the buttons back. The password stays in the field
      // for another attempt.
      setBusy(false);
      // The errors deleteOwnAccount builds carry a sentence meant for the user in message; a
      // thrown value that is no Error is turned into text.
      setError(failure instanceof Error ? failure.message : String(failure));
    }
  };

  return (
    <>
      <Dialog open={open} onClose={close} aria-labelledby="delete-account-title" fullWidth maxWidth="xs">
        <DialogTitle id="delete-account-title">Delete Account</DialogTitle>
        <DialogContent>
          <p style={{ margin: '0 0 14px', fontSize: 15, lineHeight: 1.4, color: '#333' }}>
            Your profile, friends and requests are removed and you are signed out. Messages you sent stay in their conversations. This
            cannot be undone.
          </p>
          <label style={{ display: 'block' }}>
            <span style={{ display: 'block', fontSize: 12, letterSpacing: 0.6, color: '#777', textTransform: 'uppercase' }}>Password</span>
            <InputBase
              type="password"
              value={password}
              autoFocus
              fullWidth
              onChange={(event) => setPassword(event.target.value)}
              onKeyDown={(event) => {
                if (event.key === 'Enter') void confirm();
              }}
              inputProps={{ 'aria-label': 'Password', autoComplete: 'current-password' }}
              sx={{ borderBottom: '1px solid #9e9e9e', fontSize: 16, py: '4px' }}
            />
          </label>
          {error ? (
            <div role="alert" data-testid="delete-account-error" style={{ color: colors.primaryAccentcolor, fontSize: 13, marginTop: 6 }}>
              {error}
            </div>
          ) : null}
        </DialogContent>
        <DialogActions>
          <Button onClick={close} disabled={busy}>
            Cancel
          </Button>
          <Button onClick={() => void confirm()} disabled={busy} color="error">
            Delete
          </Button>
        </DialogActions>
      </Dialog>
      <Loader loaderState={busy} />
    </>
  );
}
