import { memo, useRef } from 'react';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { pictureOrDefault } from './picture.ts';
import './member-row.css';

/** MemberRowProps: one member of a group as its profile lists them. */
export interface MemberRowProps {
  name: string;
  uid: string;
  /** The signed-in user's uid: their own row neither presses nor opens a menu. */
  selfUid: string;
  image?: string | null;
  admin: number;
  /** A short press: the caller opens a chat with `uid`. */
  onPress: (uid: string) => void;
  /** A long press or a right click: the caller opens the member's menu beside `row`. */
  onMenu: (uid: string, row: HTMLElement) => void;
}

const LONG_PRESS_MS = 500;

/**
 * MemberRow is a member of a group: a short press opens a chat with them, a long press (or a
 * right click) their menu (one `MemberMenu` per screen, not one per row). Drawn again only
 * when what it shows changes, as the callers pass handlers that never change.
 */
export const MemberRow = memo(function MemberRow({ name, uid, selfUid, image, admin, onPress, onMenu }: MemberRowProps) {
  const own = uid === selfUid;
  const row = useRef<HTMLDivElement>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const longPressed = useRef(false);
  const stopTimer = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  const openMenu = () => {
    if (row.current && !own) onMenu(uid, row.current);
  };

  return (
    <div ref={row} data-testid="member-row" data-uid={uid} className="member-row">
      {/* Outside the row's button: pressing the picture, short or long, does nothing. */}
      <img data-testid="member-picture" className="member-row-picture" src={pictureOrDefault(image)} alt="" width={46} height={46} draggable={false} />
      <button
        type="button"
        className="member-row-press"
        disabled={own}
        onPointerDown={() => {
          longPressed.current = false;
          stopTimer();
          timer.current = setTimeout(() => {
            longPressed.current = true;
            openMenu();
          }, LONG_PRESS_MS);
        }}
        onPointerUp={stopTimer}
        onPointerLeave={stopTimer}
        onContextMenu={(event) => {
          event.preventDefault();
          stopTimer();
          openMenu();
        }}
        onClick={() => {
          if (!longPressed.current) onPress(uid);
        }}
      >
        <span className="member-row-name">{name}</span>
        {admin ? (
          <span data-testid="admin-badge" className="member-row-badge">
            Group Admin
          </span>
        ) : null}
      </button>
    </div>
  );
});

export type MemberMenuChoice = 'view' | 'remove' | 'chat' | 'admin';

/**
 * MemberMenu is the menu of the member whose row is `anchor`: "View", "Message User", and for
 * admins also "Remove User" and "Make Admin". It opens beside its row, below it or above it
 * when the row is in the lower half of the window, so the row stays in sight. The caller keeps
 * `anchor` while the menu closes, so that it shrinks back where it grew.
 */
export function MemberMenu({
  open,
  anchor,
  selfAdmin,
  onChoose,
  onClose,
}: {
  open: boolean;
  anchor: HTMLElement | null;
  selfAdmin?: number;
  onChoose: (choice: MemberMenuChoice) => void;
  onClose: () => void;
}) {
  const above = anchor ? anchor.getBoundingClientRect().top > window.innerHeight / 2 : false;
  const items: [string, MemberMenuChoice][] =
    selfAdmin === 1
      ? [
          ['View', 'view'],
          ['Remove User', 'remove'],
          ['Message User', 'chat'],
          ['Make Admin', 'admin'],
        ]
      : [
          ['View', 'view'],
          ['Message User', 'chat'],
        ];
  return (
    <Menu
      open={open && anchor !== null}
      anchorEl={anchor}
      onClose={onClose}
      anchorOrigin={{ vertical: above ? 'top' : 'bottom', horizontal: 'right' }}
      transformOrigin={{ vertical: above ? 'bottom' : 'top', horizontal: 'right' }}
    >
      {items.map(([label, choice]) => (
        <MenuItem
          key={label}
          onClick={() => {
            onClose();
            onChoose(choice);
          }}
        >
          {label}
        </MenuItem>
      ))}
    </Menu>
  );
}
