import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import { mdiCheck, mdiClose } from '@mdi/js';
import { colors } from './colors.ts';
import { Icon } from './icon.tsx';
import { pictureOrDefault } from './picture.ts';

/** PersonRowProps: a caller sets at most one of `isSearch`, `unblockButton` and `requests`. */
export interface PersonRowProps {
  name: string;
  userStatus?: string;
  image?: string | null;
  /** Run when the picture is tapped; the rest of the row is not pressable. */
  openProfile?: () => void;
  isSearch?: boolean;
  sendPress?: () => void;
  unblockButton?: boolean;
  unblockHandler?: () => void;
  requests?: boolean;
  acceptPress?: () => void;
  rejectPress?: () => void;
  /** While true the row's buttons are disabled (a step for this person is running). */
  busy?: boolean;
}

const pictureSize = 52;

/** PersonRow is one person in a list: picture, name, status line and the caller's buttons. */
export function PersonRow(props: PersonRowProps) {
  const picture = (
    <img
      src={pictureOrDefault(props.image)}
      alt=""
      width={pictureSize}
      height={pictureSize}
      style={{ borderRadius: '50%', objectFit: 'cover', display: 'block', backgroundColor: '#ddd' }}
    />
  );
  return (
    <div data-testid="person-row" style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '10px 14px', borderBottom: '1px solid #eee' }}>
      {props.openProfile ? (
        <ButtonBase aria-label={`Open the profile of ${props.name}`} onClick={props.openProfile} sx={{ borderRadius: '50%', flex: '0 0 auto' }}>
          {picture}
        </ButtonBase>
      ) : (
        <div style={{ flex: '0 0 auto' }}>{picture}</div>
      )}
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontWeight: 700, fontSize: 16, color: colors.textColor, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
          {props.name}
        </div>
        <div style={{ fontSize: 13, color: '#666', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', minHeight: 18 }}>
          {props.userStatus ?? ''}
        </div>
      </div>
      {props.isSearch ? (
        <Button variant="contained" size="small" disabled={props.busy} onClick={props.sendPress} sx={{ textTransform: 'none', flex: '0 0 auto' }}>
          Send
        </Button>
      ) : null}
      {props.unblockButton ? (
        <Button
          variant="outlined"
          size="small"
          disabled={props.busy}
          onClick={props.unblockHandler}
          sx={{ textTransform: 'none', borderRadius: 20, minWidth: 0, px: 1.5, py: 0.25, flex: '0 0 auto' }}
        >
          Unblock
        </Button>
      ) : null}
      {props.requests ? (
        <div style={{ display: 'flex', gap: 8, flex: '0 0 auto' }}>
          <IconButton aria-label="Accept" disabled={props.busy} onClick={props.acceptPress} sx={squareButton(colors.primaryAccentcolor)}>
            <Icon path={mdiCheck} size={22} />
          </IconButton>
          <IconButton aria-label="Reject" disabled={props.busy} onClick={props.rejectPress} sx={squareButton('#d32f2f')}>
            <Icon path={mdiClose} size={22} />
          </IconButton>
        </div>
      ) : null}
    </div>
  );
}

function squareButton(color: string) {
  return {
    borderRadius: '6px',
    width: 38,
    height: 38,
    color: 'white',
    backgroundColor: color,
    '&:hover': { backgroundColor: color, opacity: 0.9 },
    '&.Mui-disabled': { backgroundColor: '#bbb', color: 'white' },
  };
}
