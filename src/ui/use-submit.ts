import { useCallback, useLayoutEffect, useRef, useState } from 'react';

/** SubmitOutcome: 'stay-busy' keeps the loader up when the screen is about to be replaced. */
export type SubmitOutcome = void | 'stay-busy';

/** Submit is a form's submission: start it with `submit`, draw `busy` with the form's Loader. */
export interface Submit<A extends unknown[]> {
  submit(...args: A): void;
  busy: boolean;
}

/**
 * useSubmit is the one submit pattern of every form: a press while a submission runs does
 * nothing (one request at a time, whatever the network's speed), `busy` is on while it runs,
 * and a failure goes to `onFailure` (which routes it to the form's fields or a notice) once the
 * loader is off. `run` and `onFailure` may change on every render; the latest ones are used.
 */
export function useSubmit<A extends unknown[]>(run: (...args: A) => Promise<SubmitOutcome>, onFailure: (error: unknown) => void): Submit<A> {
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const latest = useRef({ run, onFailure });
  useLayoutEffect(() => {
    latest.current = { run, onFailure };
  });
  const submit = useCallback((...args: A) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    const done = () => {
      running.current = false;
      setBusy(false);
    };
    latest.current.run(...args).then(
      (outcome) => {
        if (outcome !== 'stay-busy') done();
      },
      (error: unknown) => {
        done();
        latest.current.onFailure(error);
      },
    );
  }, []);
  return { submit, busy };
}
