/*
 * Turns the relation flags and handlers a conversation screen passes in into a short list of
 * entries, and draws them as a menu behind a header button. Importing the module also registers
 * the component with the header, which is how the chat screen gets it.
 */
import { useState } from 'react';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { mdiDotsVertical } from '@mdi/js';
import { Icon } from '../ui/icon.tsx';
import { registerHeaderMenus, type ChatMenuProps } from '../ui/header-menus.ts';

interface Entry {
  label: string;
  danger: boolean;
  /**
   * Without a handler the entry still shows, and pressing it just closes the menu.
   */
  press?: () => void;
}

/** chatMenuEntries are the conversation menu's entries for what the screen knows, first match wins. */
export function chatMenuEntries(props: ChatMenuProps): Entry[] {
  if (props.isGroup) return [{ label: 'Leave Group', danger: true, press: props.leaveGroupPress }];
  // Tested before isBlocked: with both flags set, the user sees Unfriend and Block, not Unblock.
  if (props.isFriend)
    return [
      { label: 'Unfriend User', danger: false, press: props.unfriendPress },
      { label: 'Block User', danger: true, press: props.blockPress },
    ];
  if (props.isBlocked) return [{ label: 'Unblock User', danger: true, press: props.unBlockPress }];
  return [{ label: 'Block User', danger: true, press: props.blockPress }];
}

/** ChatMenu is the three-dot menu at the right of a conversation's header. */
export function ChatMenu(props: ChatMenuProps) {
  // The pressed button is both the menu's position and its open flag; null means closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <IconButton aria-label="Conversation menu" onClick={(event) => setAnchor(event.currentTarget)} sx={{ color: 'white' }}>
        <Icon path={mdiDotsVertical} size={23} />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {chatMenuEntries(props).map((entry) => (
          <MenuItem
            key={entry.label}
            onClick={() => {
              // Closed first, so the menu is not left open over a dialog the handler opens.
              setAnchor(null);
              entry.press?.();
            }}
            sx={entry.danger ? { color: 'red', fontWeight: 700 } : undefined}
          >
            {entry.label}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

registerHeaderMenus({ ChatMenu });
