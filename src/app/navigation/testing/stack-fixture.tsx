// A page holding only a stack navigator with two test screens that count their own renders,
// bundled by navigator.browser.test.ts.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { StackNavigator, type ScreenTable } from '../navigator.tsx';
import { useIsFocused, type Navigation } from '../../../ui/navigation.ts';

interface Params {
  Below: undefined;
  Above: { depth: string };
}

/**
 * The counts hang on window because the test reads them from outside the bundle, through the page.
 */
declare global {
  interface Window {
    renders: Record<string, number>;
  }
}
// This must run before the first render, since count reads the object while a screen renders.
window.renders = {};

/**
 * Called in a screen's body, so it counts every run of that function: the first call turns a
 * missing entry into 1, the next makes it 2.
 */
function count(name: string) {
  window.renders[name] = (window.renders[name] ?? 0) + 1;
}

/**
 * The focus hook is called here and not in the screen, so a focus change it reports re-renders
 * this mark without by itself raising the screen's count.
 */
function FocusMark({ name }: { name: string }) {
  return <output data-focus-of={name}>{useIsFocused() ? 'focused' : 'covered'}</output>;
}

function Below({ navigation }: { navigation: Navigation<Params> }) {
  count('Below');
  // Typed text lives only in this component's state, so it survives a visit to another screen only
  // if this one stays mounted.
  const [text, setText] = useState('');
  return (
    <div>
      <input aria-label="note" value={text} onChange={(event) => setText(event.target.value)} />
      <FocusMark name="Below" />
      <button onClick={() => navigation.navigate('Above', { depth: '1' })}>open</button>
    </div>
  );
}

function Above({ navigation, route }: { navigation: Navigation<Params>; route: { params: { depth: string } } }) {
  // Each depth has its own counter: opened with '1' it counts as Above1, and "deeper" then opens
  // '2', counted as Above2.
  const name = `Above${route.params.depth}`;
  count(name);
  return (
    <div>
      <FocusMark name={name} />
      <button onClick={() => navigation.navigate('Above', { depth: String(Number(route.params.depth) + 1) })}>deeper</button>
      <button onClick={() => navigation.goBack()}>back</button>
    </div>
  );
}

const screens = { Below, Above } as unknown as ScreenTable<Params>;
createRoot(document.getElementById('root')!).render(<StackNavigator screens={screens} initialRoute="Below" />);
