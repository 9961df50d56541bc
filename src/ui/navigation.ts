// What a screen sees of its navigator: typed navigation and its own route, handed to it as
// props by the navigator (src/app/navigation/), and whether it is the screen on top. Features
// open each other by route name and so never import each other.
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

/** FocusContext is filled by the navigator: true for the screen on top (not covered, not leaving). */
export const FocusContext = createContext(false);

/**
 * useIsFocused tells whether the enclosing screen is the one on top of its stack: false while
 * another screen covers it and while it slides out after being closed.
 */
export function useIsFocused(): boolean {
  return useContext(FocusContext);
}
