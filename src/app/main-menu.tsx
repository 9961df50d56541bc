/*
 * Draws the button and pop-up menu by which the home header leads to other screens and to signing
 * out. Two pieces of local state drive it: the element the menu hangs from, which also says
 * whether it is open, and whether a sign-out is running. Route entries go through the `navigate`
 * prop, while Logout calls `signOutUser` and reports a failure here.
 */
import { useState } from 'react';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { mdiDotsVertical } from '@mdi/js';
import { Icon } from '../ui/icon.tsx';
import { colors } from '../ui/colors.ts';
import type { MainMenuProps } from '../ui/header-menus.ts';
import { showSnackbar } from '../ui/snackbar.tsx';
import { Loader } from '../ui/loader.tsx';
import { signOutUser } from './sign-out.ts';

/**
 * The route doubles as the React key below, so each may appear once.
 */
const entries = [
  { title: 'My Account', route: 'ProfileScreen' },
  { title: 'Create new Group', route: 'GroupInfoScreen' },
  { title: 'About', route: 'AboutScreen' },
  { title: 'Settings', route: 'SettingsScreen' },
] as const;

/** MainMenu is the kebab of the home header: the own profile, a new group, about, settings and sign-out. */
export function MainMenu({ navigate }: MainMenuProps) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const [leaving, setLeaving] = useState(false);
  const close = () => setAnchor(null);
  return (
    <>
      <IconButton aria-label="Menu" aria-haspopup="menu" onClick={(event) => setAnchor(event.currentTarget)} sx={{ color: colors.secondaryAccentcolor }}>
        <Icon path={mdiDotsVertical} size={23} />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={close}>
        {entries.map((entry) => (
          <MenuItem
            key={entry.route}
            onClick={() => {
              navigate?.(entry.route);
              close();
            }}
          >
            {entry.title}
          </MenuItem>
        ))}
        <MenuItem
          disabled={leaving}
          onClick={() => {
            // Set before the call, so that Logout is disabled while the promise is pending.
            setLeaving(true);
            close();
            signOutUser().catch((error: unknown) => {
              console.warn('sign-out failed', error);
              // Only a failure clears the flag: after a success it stays set, and the loader with
              // it, until the menu is unmounted.
              setLeaving(false);
              showSnackbar('Could not log out, so you are still logged in. Try again.', 'long');
            });
          }}
        >
          Logout
        </MenuItem>
      </Menu>
      {/* Signing out takes a few steps: the screen shows it is at work until Login replaces it. */}
      <Loader loaderState={leaving} text="Logging out…" />
    </>
  );
}
