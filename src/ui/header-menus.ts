import type { ComponentType } from 'react';
import type { Navigation } from './navigation.ts';

/** RouteOpener opens a route of the signed-in navigator by name with its parameters. */
export type RouteOpener = Navigation['navigate'];

/** The inputs the main menu takes from the header bar. */
export interface MainMenuProps {
  navigate?: RouteOpener;
}

/** The inputs the conversation menu takes from the header bar, handed on unchanged. */
export interface ChatMenuProps {
  isGroup?: boolean;
  isFriend?: boolean;
  isBlocked?: boolean;
  leaveGroupPress?: () => void;
  unfriendPress?: () => void;
  blockPress?: () => void;
  unBlockPress?: () => void;
}

interface HeaderMenus {
  MainMenu?: ComponentType<MainMenuProps>;
  ChatMenu?: ComponentType<ChatMenuProps>;
}

const menus: HeaderMenus = {};

/**
 * registerHeaderMenus installs the two kebab menus that the header bar hosts. They belong to
 * the signed-in world (the application shell and the chat screens) and are registered when it
 * loads, so the shared look depends on no feature.
 */
export function registerHeaderMenus(given: HeaderMenus): void {
  Object.assign(menus, given);
}

/** headerMenus gives the registered menus. */
export function headerMenus(): Readonly<HeaderMenus> {
  return menus;
}
