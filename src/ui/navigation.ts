// What a screen sees of its navigator: typed navigation, its own route, and whether it is on
// top. The navigator itself (src/app/navigation/) provides these; features only consume them,
// so they open each other by route name and never import each other.
import { createContext, useContext } from 'react';
import type { AppRouteParams, AuthRouteParams } from './routes.ts';

/** ParamList maps route names to their parameters (`undefined`: none). */
export type ParamList = object;

/** RouteParams are the parameters a route of `P` named `N` is opened with. */
export type RouteParams<P extends ParamList, N extends keyof P> = N extends unknown
  ? P[N] extends undefined
    ? Readonly<Record<string, never>>
    : Readonly<P[N]>
  : never;

/** The arguments of `navigate`: a route without parameters takes none, the others need theirs. */
export type NavigateArgs<P extends ParamList, N extends keyof P> = N extends unknown
  ? undefined extends P[N]
    ? [name: N] | [name: N, params: P[N]]
    : [name: N, params: P[N]]
  : never;

/** Navigation is what a screen uses to open and close screens of its navigator. */
export interface Navigation<P extends ParamList = AppRouteParams> {
  /** Opens `name` over the current screen with its parameters. */
  navigate<N extends keyof P & string>(...args: NavigateArgs<P, N>): void;
  /** Closes the top screen. */
  goBack(): void;
  /** Closes every screen above the bottom one. */
  popToTop(): void;
}

/** Route is a screen's own route: its name and the parameters it was opened with. */
export interface Route<P extends ParamList = AppRouteParams, N extends keyof P = keyof P> {
  key: string;
  name: N;
  params: RouteParams<P, N>;
}

/** ScreenProps are handed to the screen of the route `N` of the signed-in navigator. */
export interface ScreenProps<N extends keyof AppRouteParams = keyof AppRouteParams> {
  navigation: Navigation<AppRouteParams>;
  route: Route<AppRouteParams, N>;
}

/** AuthScreenProps are handed to the screen of the route `N` of the signed-out navigator. */
export interface AuthScreenProps<N extends keyof AuthRouteParams = keyof AuthRouteParams> {
  navigation: Navigation<AuthRouteParams>;
  route: Route<AuthRouteParams, N>;
}

/** The contexts the navigator fills for every screen it shows. */
export const NavigationContext = createContext<Navigation<never> | null>(null);
export const RouteContext = createContext<Route<ParamList, never> | null>(null);
export const FocusContext = createContext(false);

/** useNavigation gives the navigation of the enclosing navigator (the signed-in one unless told). */
export function useNavigation<P extends ParamList = AppRouteParams>(): Navigation<P> {
  const navigation = useContext(NavigationContext);
  if (!navigation) throw new Error('useNavigation: no navigator above this component');
  return navigation as unknown as Navigation<P>;
}

/** useRoute gives the route of the enclosing screen. */
export function useRoute<P extends ParamList = AppRouteParams, N extends keyof P = keyof P>(): Route<P, N> {
  const route = useContext(RouteContext);
  if (!route) throw new Error('useRoute: no screen above this component');
  return route as unknown as Route<P, N>;
}

/** useIsFocused tells whether the enclosing screen is the top one of its stack (not covered, not leaving). */
export function useIsFocused(): boolean {
  return useContext(FocusContext);
}
