import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';

/** YesNoQuestion is what a confirmation asks; `onYes` runs on "Yes" only. */
export interface YesNoQuestion {
  title: string;
  message: string;
  onYes: () => void;
}

/**
 * YesNoDialog is a confirmation: title, message, "No" (nothing) and "Yes". A touch outside
 * dismisses it like "No". Shown while `question` is given.
 */
export function YesNoDialog({ question, onClose }: { question: YesNoQuestion | null; onClose: () => void }) {
  return (
    <Dialog open={question !== null} onClose={onClose}>
      <DialogTitle>{question?.title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{question?.message}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>No</Button>
        <Button
          onClick={() => {
            onClose();
            question?.onYes();
          }}
        >
          Yes
        </Button>
      </DialogActions>
    </Dialog>
  );
}
