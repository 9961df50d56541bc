// The start-up switch's one subscription to the sign-in state. It is made once per process,
// never removed, and is the only thing that moves between the signed-in and signed-out worlds:
// sign-in and sign-out screens only change the sign-in state.
import { onSignInChanged, type AccountUser } from '../platform/auth.ts';

/** SwitchEntry is the top-level entry shown. Nothing ever moves back to `Loading`. */
export type SwitchEntry = 'Loading' | 'App' | 'Auth';

/** entryFor: a signed-in user with a verified address enters `App`; anything else `Auth`. */
export function entryFor(user: AccountUser | null): Exclude<SwitchEntry, 'Loading'> {
  return user?.emailVerified ? 'App' : 'Auth';
}

let entry: SwitchEntry = 'Loading';
let started = false;
const listeners = new Set<() => void>();

/** startSignInSwitch subscribes to the sign-in state; later calls do nothing. */
export function startSignInSwitch(): void {
  if (started) return;
  started = true;
  onSignInChanged((user) => {
    const next = entryFor(user);
    // Entering the entry already shown changes nothing (its stack stays).
    if (next === entry) return;
    entry = next;
    for (const listener of listeners) listener();
  });
}

/** The current entry, for useSyncExternalStore. */
export function currentEntry(): SwitchEntry {
  return entry;
}

export function subscribeEntry(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
