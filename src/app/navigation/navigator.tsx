import { createContext, useCallback, useContext, useEffect, useMemo, useReducer, useRef, type ComponentType } from 'react';
import { openBackLayer, type BackLayer } from '../../platform/back-stack.ts';
import { initialStack, stackReducer, visibleKeys, type RouteParams, type StackEntry } from './stack.ts';

/** Navigation is what a screen uses to open and close screens of its navigator. */
export interface Navigation {
  /** Opens `name` over the current screen; a name not in the route table changes nothing. */
  navigate(name: string, params?: RouteParams): void;
  /** Closes the top screen. */
  goBack(): void;
  /** Closes every screen above the bottom one. */
  popToTop(): void;
}

/** Route is the screen's own route: its name and the parameters it was opened with. */
export interface Route {
  key: string;
  name: string;
  params: RouteParams;
}

/** ScreenProps are handed to every screen component. */
export interface ScreenProps {
  navigation: Navigation;
  route: Route;
}

const NavigationContext = createContext<Navigation | null>(null);
const RouteContext = createContext<Route | null>(null);
const FocusContext = createContext(false);

/** useNavigation gives the navigation of the enclosing navigator. */
export function useNavigation(): Navigation {
  const navigation = useContext(NavigationContext);
  if (!navigation) throw new Error('useNavigation: no navigator above this component');
  return navigation;
}

/** useRoute gives the route of the enclosing screen. */
export function useRoute(): Route {
  const route = useContext(RouteContext);
  if (!route) throw new Error('useRoute: no screen above this component');
  return route;
}

/** useIsFocused tells whether the enclosing screen is the top one of its stack (not covered, not leaving). */
export function useIsFocused(): boolean {
  return useContext(FocusContext);
}

let nextKey = 1;

/**
 * StackNavigator shows a stack of screens, starting at `initialRoute`. Opened screens slide in
 * from the right and out again when closed; the browser's back action closes the top one.
 * Unmounting the navigator discards its stack.
 */
export function StackNavigator({ screens, initialRoute }: { screens: Readonly<Record<string, ComponentType<ScreenProps>>>; initialRoute: string }) {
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

  const navigation = useMemo<Navigation>(
    () => ({
      navigate(name, params = {}) {
        if (!Object.hasOwn(screens, name)) return;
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
    [screens, closeFrom],
  );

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
    <NavigationContext.Provider value={navigation}>
      <div className="stack">
        {stack.map((entry, index) => (
          <StackScreen
            key={entry.key}
            entry={entry}
            index={index}
            visible={visible.has(entry.key)}
            focused={entry.key === focused}
            Screen={screens[entry.name]!}
            navigation={navigation}
            onAnimationEnd={() => dispatch({ type: entry.phase === 'exiting' ? 'removed' : 'entered', key: entry.key })}
          />
        ))}
      </div>
    </NavigationContext.Provider>
  );
}

function StackScreen({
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
  Screen: ComponentType<ScreenProps>;
  navigation: Navigation;
  onAnimationEnd: () => void;
}) {
  const route = useMemo<Route>(() => ({ key: entry.key, name: entry.name, params: entry.params }), [entry.key, entry.name, entry.params]);
  return (
    <section
      className={`stack-screen stack-screen--${entry.phase}`}
      data-route={entry.name}
      data-focused={focused}
      style={{ zIndex: index + 1, visibility: visible ? 'visible' : 'hidden' }}
      aria-hidden={!visible || entry.phase === 'exiting'}
      inert={!visible || entry.phase === 'exiting'}
      onAnimationEnd={(event) => {
        if (event.target === event.currentTarget) onAnimationEnd();
      }}
    >
      <RouteContext.Provider value={route}>
        <FocusContext.Provider value={focused}>
          <Screen navigation={navigation} route={route} />
        </FocusContext.Provider>
      </RouteContext.Provider>
    </section>
  );
}
