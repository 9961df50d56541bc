import { useRef, useState } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { colors } from './colors.ts';
import { pictureOrDefault } from './picture.ts';

/** MemberRowProps: one member of a group as its profile lists them. */
export interface MemberRowProps {
  name: string;
  uid: string;
  /** The signed-in user's uid: their own row neither presses nor opens a menu. */
  selfUid: string;
  image?: string | null;
  admin: number;
  /** The signed-in user's own admin flag; 1 gives the long menu. */
  selfAdmin?: number;
  onPress: () => void;
  onView: () => void;
  onRemove: () => void;
  onMessage: () => void;
  onMakeAdmin: () => void;
}

const LONG_PRESS_MS = 500;

/**
 * MemberRow is a member of a group: a short press opens a chat with them, a long press (or a
 * right click) a menu: "View", "Message User", and for admins also "Remove User" and "Make Admin".
 */
export function MemberRow(props: MemberRowProps) {
  const own = props.uid === props.selfUid;
  const anchor = useRef<HTMLDivElement>(null);
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  // Below the row, or above it when the row is in the lower half of the window.
  const [above, setAbove] = useState(false);
  const setOpen = (open: boolean) => {
    const row = anchor.current;
    if (open && row) setAbove(row.getBoundingClientRect().top > window.innerHeight / 2);
    setMenuAnchor(open ? row : null);
  };
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const longPressed = useRef(false);

  const stopTimer = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  const items: [string, () => void][] =
    props.selfAdmin === 1
      ? [
          ['View', props.onView],
          ['Remove User', props.onRemove],
          ['Message User', props.onMessage],
          ['Make Admin', props.onMakeAdmin],
        ]
      : [
          ['View', props.onView],
          ['Message User', props.onMessage],
        ];

  return (
    <div ref={anchor} data-testid="member-row" data-uid={props.uid} style={{ display: 'flex', alignItems: 'center', borderBottom: '1px solid #eee' }}>
      {/* Outside the row's button: pressing the picture, short or long, does nothing. */}
      <img
        data-testid="member-picture"
        src={pictureOrDefault(props.image)}
        alt=""
        width={46}
        height={46}
        draggable={false}
        style={{ borderRadius: '50%', objectFit: 'cover', flex: '0 0 auto', backgroundColor: '#ddd', marginLeft: 16 }}
      />
      <ButtonBase
        component="div"
        disabled={own}
        onPointerDown={() => {
          longPressed.current = false;
          stopTimer();
          timer.current = setTimeout(() => {
            longPressed.current = true;
            setOpen(true);
          }, LONG_PRESS_MS);
        }}
        onPointerUp={stopTimer}
        onPointerLeave={stopTimer}
        onContextMenu={(event) => {
          event.preventDefault();
          stopTimer();
          if (!own) setOpen(true);
        }}
        onClick={() => {
          if (!longPressed.current) props.onPress();
        }}
        sx={{ display: 'flex', flex: 1, minWidth: 0, minHeight: 66, justifyContent: 'flex-start', gap: '14px', px: '14px', py: 1.25, '&.Mui-disabled': { opacity: 1 } }}
      >
        <span style={{ fontWeight: 700, fontSize: 16, color: colors.textColor, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
          {props.name}
        </span>
        {props.admin ? (
          <span
            data-testid="admin-badge"
            style={{ fontSize: 11, color: colors.primaryAccentcolor, border: `1px solid ${colors.primaryAccentcolor}`, borderRadius: 4, padding: '1px 5px', flex: '0 0 auto' }}
          >
            Group Admin
          </span>
        ) : null}
      </ButtonBase>
      {/* Opens beside its row, which stays in sight. */}
      <Menu
        open={menuAnchor !== null && !own}
        anchorEl={menuAnchor}
        onClose={() => setOpen(false)}
        anchorOrigin={{ vertical: above ? 'top' : 'bottom', horizontal: 'right' }}
        transformOrigin={{ vertical: above ? 'bottom' : 'top', horizontal: 'right' }}
      >
        {items.map(([label, run]) => (
          <MenuItem
            key={label}
            onClick={() => {
              setOpen(false);
              run();
            }}
          >
            {label}
          </MenuItem>
        ))}
      </Menu>
    </div>
  );
}
