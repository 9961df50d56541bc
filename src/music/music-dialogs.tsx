// The two questions of the headphones control ("Disconnect", "Already Connected..."): standard
// alert dialogs with "No" and "Yes"; a touch outside answers "No".
import { useEffect, useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';

interface Question {
  title: string;
  message: string;
  answer(yes: boolean): void;
}

let show: ((question: Question) => void) | undefined;

/** confirm asks a yes/no question; without a dialog host mounted it answers no. */
export function confirm(title: string, message: string): Promise<boolean> {
  return new Promise((resolve) => {
    if (!show) return resolve(false);
    show({ title, message, answer: resolve });
  });
}

/** MusicDialogHost draws the open question; mount it once in the signed-in world. */
export function MusicDialogHost() {
  const [question, setQuestion] = useState<Question | null>(null);
  useEffect(() => {
    show = (next) =>
      setQuestion((open) => {
        open?.answer(false);
        return next;
      });
    return () => {
      show = undefined;
    };
  }, []);
  const answer = (yes: boolean) => {
    question?.answer(yes);
    setQuestion(null);
  };
  return (
    <Dialog open={question !== null} onClose={() => answer(false)} aria-labelledby="music-dialog-title">
      <DialogTitle id="music-dialog-title">{question?.title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{question?.message}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => answer(false)}>No</Button>
        <Button onClick={() => answer(true)}>Yes</Button>
      </DialogActions>
    </Dialog>
  );
}
