// The browser's back action (and the back gesture of the installed app) as a stack of layers.
//
// Each open layer (a screen above the bottom of a navigator, an open sheet) owns one history
// entry whose state records its depth. Pressing back pops history; the popstate handler then
// closes every layer above the new depth, top first. Closing a layer from the page (a back
// arrow, a chevron) removes it at once and steps history back over its entry, so the next
// popstate finds nothing left to close. Route parameters never go into the address or the
// history state: layers hold them in memory.

/** BackLayer is one open layer: `release()` closes it from the page. */
export interface BackLayer {
  release(): void;
}

interface Layer {
  onBack: () => void;
  released: boolean;
}

interface EntryState {
  quorvelDepth: number;
}

const layers: Layer[] = [];
let installed = false;
// Steps back owed to history by layers closed from the page in this turn. Several layers closed
// at once (a return to the home screen) go back in one step: separate steps would each land on
// an entry whose layer is gone, and the handler below would step back once more for each.
let owedSteps = 0;

function stepBack(steps: number) {
  owedSteps += steps;
  if (owedSteps !== steps) return;
  queueMicrotask(() => {
    const total = owedSteps;
    owedSteps = 0;
    if (total > 0) window.history.go(-total);
  });
}

function depthOf(state: unknown): number {
  const depth = (state as Partial<EntryState> | null)?.quorvelDepth;
  return typeof depth === 'number' && Number.isInteger(depth) && depth >= 0 ? depth : 0;
}

function install() {
  if (installed) return;
  installed = true;
  const startDepth = depthOf(window.history.state);
  if (startDepth > 0) {
    // A reload keeps the entries of the layers of the last run; none is open now.
    window.history.go(-startDepth);
  } else {
    window.history.replaceState({ ...(window.history.state as object | null), quorvelDepth: 0 }, '');
  }
  window.addEventListener('popstate', (event) => {
    const depth = depthOf(event.state);
    if (depth > layers.length) {
      // Forward to an entry whose layer is gone: there is nothing to reopen.
      window.history.go(layers.length - depth);
      return;
    }
    while (layers.length > depth) {
      const layer = layers.pop()!;
      if (!layer.released) {
        layer.released = true;
        layer.onBack();
      }
    }
  });
}

/**
 * openBackLayer opens a layer that the back action closes by calling `onBack` (which must then
 * remove what it shows, without calling release).
 */
export function openBackLayer(onBack: () => void): BackLayer {
  install();
  const layer: Layer = { onBack, released: false };
  layers.push(layer);
  window.history.pushState({ quorvelDepth: layers.length } satisfies EntryState, '');
  return {
    release() {
      if (layer.released) return;
      layer.released = true;
      let steps = 0;
      while (layers.length > 0 && layers[layers.length - 1]!.released) {
        layers.pop();
        steps++;
      }
      if (steps > 0) stepBack(steps);
    },
  };
}

/** resetBackStack puts history at the base entry when the page starts. */
export function resetBackStack(): void {
  install();
}
