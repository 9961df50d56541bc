// What a finished sign-up tells Login, which lies beneath Register in the stack: the address the
// verification link went to, and what is still to happen at the first sign-in.
import { readText, removeText, writeText } from '../platform/key-value-store.ts';
import type { NewUserFields } from '../data/own-record.ts';

/** SignUpOutcome is what Login shows once the sign-up is over. */
export interface SignUpOutcome {
  email: string;
  /** Whether the verification link went out. */
  mailSent: boolean;
  /** A second line: what did not happen yet and when it will. */
  note?: string;
}

let pending: SignUpOutcome | null = null;
const listeners = new Set<(outcome: SignUpOutcome) => void>();

/** announceSignUp hands the outcome to Login (now, or when it next listens). */
export function announceSignUp(outcome: SignUpOutcome): void {
  pending = outcome;
  for (const listener of listeners) listener(outcome);
}

/** onSignUpOutcome calls `listener` with each outcome, the one waiting included; gives the unsubscribe. */
export function onSignUpOutcome(listener: (outcome: SignUpOutcome) => void): () => void {
  listeners.add(listener);
  if (pending) listener(pending);
  return () => listeners.delete(listener);
}

/** takeSignUpOutcome marks the outcome as shown. */
export function takeSignUpOutcome(): void {
  pending = null;
}

// The sign-up fields are kept on the device until the record is known to be written, so that a
// sign-up cut short can still write it at the first sign-in.
const KEPT_FIELDS = 'pendingProfile';

/** keepSignUpFields stores the sign-up fields of `uid` on this device. */
export function keepSignUpFields(uid: string, fields: NewUserFields): void {
  writeText(KEPT_FIELDS, JSON.stringify({ uid, ...fields }));
}

/** keptSignUpFields gives the fields kept for `uid`, or null. */
export function keptSignUpFields(uid: string): NewUserFields | null {
  try {
    const kept = JSON.parse(readText(KEPT_FIELDS) ?? 'null') as (NewUserFields & { uid: string }) | null;
    if (!kept || kept.uid !== uid || typeof kept.name !== 'string' || typeof kept.email !== 'string' || typeof kept.phno !== 'string') return null;
    return { name: kept.name, email: kept.email, phno: kept.phno };
  } catch {
    return null;
  }
}

/** forgetSignUpFields removes the kept fields (the record is written). */
export function forgetSignUpFields(): void {
  removeText(KEPT_FIELDS);
}
