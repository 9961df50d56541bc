// The start-up switch's one subscription to the sign-in state. It is made once per process,
// never removed, and is the only thing that moves between the signed-in and signed-out worlds:
// sign-in and sign-out screens only change the sign-in state.
import type { AccountUser } from '../platform/auth.ts';
import { hasKeptSignIn, loadAuth } from '../platform/auth-loader.ts';
import { whenIdle } from '../platform/idle.ts';

/** SwitchEntry is the top-level entry shown. Nothing ever moves back to `Loading`. */
export type SwitchEntry = 'Loading' | 'App' | 'Auth';

/** entryFor: a signed-in user with a verified address enters `App`; anything else `Auth`. */
export function entryFor(user: AccountUser | null): Exclude<SwitchEntry, 'Loading'> {
  return user?.emailVerified ? 'App' : 'Auth';
}

// How long the switch waits before it tries again to load the accounts module.
const RETRY_MS = 2000;

let entry: SwitchEntry = 'Loading';
let started = false;
const listeners = new Set<() => void>();

/** startSignInSwitch subscribes to the sign-in state; later calls do nothing. */
export function startSignInSwitch(): void {
  if (started) return;
  started = true;
  const subscribe = () => {
    loadAuth().then(
      ({ onSignInChanged }) => onSignInChanged((user) => show(entryFor(user))),
      // Without a network the accounts module may not have arrived yet: try again until it
      // does, so a sign-in made once the network is back still reaches the signed-in world.
      () => window.setTimeout(subscribe, RETRY_MS),
    );
  };
  if (hasKeptSignIn()) {
    subscribe();
    return;
  }
  // Nothing kept from an earlier run: the SDK's first answer can only be "nobody", so `Login`
  // shows at once, and the SDK loads once it is drawn rather than competing with it.
  show('Auth');
  whenIdle(subscribe);
}

function show(next: Exclude<SwitchEntry, 'Loading'>): void {
  // Entering the entry already shown changes nothing (its stack stays).
  if (next === entry) return;
  entry = next;
  for (const listener of listeners) listener();
}

/** The current entry, for useSyncExternalStore. */
export function currentEntry(): SwitchEntry {
  return entry;
}

export function subscribeEntry(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
