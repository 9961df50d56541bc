// The state of one navigator: its stack of screens, bottom first, and each screen's phase in
// its slide transition. Pure, so the rules live apart from React.

/** RouteParams are the named parameters a route is opened with: texts, or absent. */
export type RouteParams = Readonly<Record<string, string | undefined>>;

/** StackEntry is one screen of a stack. */
export interface StackEntry {
  key: string;
  name: string;
  params: RouteParams;
  /** entering: sliding in; shown: in place; exiting: sliding out, removed when done. */
  phase: 'entering' | 'shown' | 'exiting';
}

export type StackAction =
  | { type: 'push'; entry: StackEntry }
  | { type: 'close'; key: string }
  | { type: 'entered'; key: string }
  | { type: 'removed'; key: string };

/** initialStack holds the navigator's first route, already in place. */
export function initialStack(key: string, name: string): StackEntry[] {
  return [{ key, name, params: {}, phase: 'shown' }];
}

/** stackReducer applies one navigation step. The bottom screen is never closed. */
export function stackReducer(stack: StackEntry[], action: StackAction): StackEntry[] {
  switch (action.type) {
    case 'push':
      return [...stack, action.entry];
    case 'close': {
      const index = stack.findIndex((entry) => entry.key === action.key);
      if (index <= 0) return stack;
      // Closing a screen closes every screen above it too.
      return stack.map((entry, i) => (i >= index && entry.phase !== 'exiting' ? { ...entry, phase: 'exiting' } : entry));
    }
    case 'entered':
      return stack.map((entry) => (entry.key === action.key && entry.phase === 'entering' ? { ...entry, phase: 'shown' } : entry));
    case 'removed': {
      const index = stack.findIndex((entry) => entry.key === action.key);
      return index > 0 && stack[index]!.phase === 'exiting' ? stack.filter((_, i) => i !== index) : stack;
    }
  }
}

/**
 * visibleKeys names the screens that are drawn: the top screen that is not leaving, the screens
 * sliding out over it, and while the top slides in, the one beneath it. The others stay mounted
 * (their state and subscriptions live on) but are hidden.
 */
export function visibleKeys(stack: StackEntry[]): Set<string> {
  const visible = new Set<string>();
  let top = -1;
  stack.forEach((entry, i) => {
    if (entry.phase === 'exiting') visible.add(entry.key);
    else top = i;
  });
  if (top >= 0) {
    visible.add(stack[top]!.key);
    if (stack[top]!.phase === 'entering' && top > 0) visible.add(stack[top - 1]!.key);
  }
  return visible;
}
