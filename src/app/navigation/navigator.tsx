import { memo, useCallback, useEffect, useMemo, useReducer, useRef, type ComponentType } from 'react';
import { openBackLayer, type BackLayer } from '../../platform/back-stack.ts';
import { FocusContext, type Navigation, type ParamList, type Route } from '../../ui/navigation.ts';
import { initialStack, stackReducer, visibleKeys, type RouteParams, type StackEntry } from './stack.ts';

/** The screens of a navigator: one component for each route of its table. */
export type ScreenTable<P extends ParamList> = {
  readonly [N in keyof P]: ComponentType<{ navigation: Navigation<P>; route: Route<P, N> }>;
};

// What the navigator hands to each screen; typed per route by ScreenProps in ui/navigation.ts.
interface UntypedNavigation {
  navigate(name: string, params?: RouteParams): void;
  goBack(): void;
  popToTop(): void;
}
interface UntypedRoute {
  key: string;
  name: string;
  params: RouteParams;
}

let nextKey = 1;

/**
 * StackNavigator shows a stack of screens, starting at `initialRoute`. Opened screens slide in
 * from the right and out again when closed; the browser's back action closes the top one.
 * Unmounting the navigator discards its stack.
 */
export function StackNavigator<P extends ParamList>({ screens, initialRoute }: { screens: ScreenTable<P>; initialRoute: keyof P & string }) {
  const table = screens as unknown as Readonly<Record<string, ComponentType<{ navigation: UntypedNavigation; route: UntypedRoute }>>>;
  const [stack, dispatch] = useReducer(stackReducer, undefined, () => initialStack(`s${nextKey++}`, initialRoute));
  // The keys of the screens that are open (not leaving), bottom first, kept in step at once so
  // that two presses in one frame act on what the first one left.
  const open = useRef<string[]>(stack.map((entry) => entry.key));
  const layers = useRef(new Map<string, BackLayer>());

  const closeFrom = useCallback((index: number, fromBackAction: boolean) => {
    if (index <= 0 || index >= open.current.length) return;
    const closing = open.current.slice(index);
    open.current = open.current.slice(0, index);
    for (let i = closing.length - 1; i >= 0; i--) {
      const key = closing[i]!;
      if (!fromBackAction) layers.current.get(key)?.release();
      layers.current.delete(key);
    }
    // Closing the lowest of them closes the ones above it too.
    dispatch({ type: 'close', key: closing[0]! });
  }, []);

  const navigation = useMemo<UntypedNavigation>(
    () => ({
      navigate(name, params = {}) {
        if (!Object.hasOwn(table, name)) return;
        const key = `s${nextKey++}`;
        open.current = [...open.current, key];
        layers.current.set(
          key,
          openBackLayer(() => closeFrom(open.current.indexOf(key), true)),
        );
        dispatch({ type: 'push', entry: { key, name, params: { ...params }, phase: 'entering' } });
      },
      goBack() {
        closeFrom(open.current.length - 1, false);
      },
      popToTop() {
        closeFrom(1, false);
      },
    }),
    [table, closeFrom],
  );

  // Stable, so that a push or a pop leaves the screens below it undrawn.
  const settle = useCallback((entry: StackEntry) => dispatch({ type: entry.phase === 'exiting' ? 'removed' : 'entered', key: entry.key }), []);

  useEffect(() => {
    const owned = layers.current;
    return () => {
      for (const key of [...open.current].reverse()) owned.get(key)?.release();
      owned.clear();
    };
  }, []);

  const visible = visibleKeys(stack);
  const focused = [...stack].reverse().find((entry) => entry.phase !== 'exiting')?.key;
  return (
    <div className="stack">
      {stack.map((entry, index) => (
        <StackScreen
          key={entry.key}
          entry={entry}
          index={index}
          visible={visible.has(entry.key)}
          focused={entry.key === focused}
          Screen={table[entry.name]!}
          navigation={navigation}
          onAnimationEnd={settle}
        />
      ))}
    </div>
  );
}

// Memoised on its own entry: the reducer keeps the entries it does not touch, so a push or a pop
// draws only the screens whose entry, visibility or focus changed.
const StackScreen = memo(function StackScreen({
  entry,
  index,
  visible,
  focused,
  Screen,
  navigation,
  onAnimationEnd,
}: {
  entry: StackEntry;
  index: number;
  visible: boolean;
  focused: boolean;
  Screen: ComponentType<{ navigation: UntypedNavigation; route: UntypedRoute }>;
  navigation: UntypedNavigation;
  onAnimationEnd: (entry: StackEntry) => void;
}) {
  const route = useMemo<UntypedRoute>(() => ({ key: entry.key, name: entry.name, params: entry.params }), [entry.key, entry.name, entry.params]);
  // The same element while route and navigation hold: a change of phase, visibility or focus
  // redraws the frame, not the screen (a screen that reads its focus still hears of it).
  const screen = useMemo(() => <Screen navigation={navigation} route={route} />, [Screen, navigation, route]);
  return (
    <section
      className={`stack-screen stack-screen--${entry.phase}`}
      data-route={entry.name}
      data-focused={focused}
      style={{ zIndex: index + 1, visibility: visible ? 'visible' : 'hidden' }}
      aria-hidden={!visible || entry.phase === 'exiting'}
      inert={!visible || entry.phase === 'exiting'}
      onAnimationEnd={(event) => {
        if (event.target === event.currentTarget) onAnimationEnd(entry);
      }}
    >
      <FocusContext.Provider value={focused}>
        {screen}
      </FocusContext.Provider>
    </section>
  );
});
