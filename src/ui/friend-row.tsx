import ButtonBase from '@mui/material/ButtonBase';
import { colors } from './colors.ts';
import { pictureOrDefault } from './picture.ts';

export interface FriendRowProps {
  name: string;
  userStatus?: string;
  /** A line above the status, such as the phone number a person was found by. */
  detail?: string;
  image?: string | null;
  onPress: () => void;
}

/** STATUS_LINE_LIMIT: status lines longer than this many UTF-16 code units are cut. */
export const STATUS_LINE_LIMIT = 40;

/** shortStatus cuts a status line of more than 40 code units to its first 40 and "...". */
export function shortStatus(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  return text.length > STATUS_LINE_LIMIT ? `${text.slice(0, STATUS_LINE_LIMIT)}...` : text;
}

/** FriendRow is a pressable row of a person: picture, name and status line. */
export function FriendRow(props: FriendRowProps) {
  return (
    <ButtonBase
      data-testid="friend-row"
      onClick={props.onPress}
      sx={{ display: 'flex', width: '100%', justifyContent: 'flex-start', textAlign: 'left', gap: '12px', p: '10px 14px', borderBottom: '1px solid #eee' }}
    >
      <img
        src={pictureOrDefault(props.image)}
        alt=""
        width={52}
        height={52}
        style={{ borderRadius: '50%', objectFit: 'cover', flex: '0 0 auto', backgroundColor: '#ddd' }}
      />
      <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <span style={{ fontWeight: 700, fontSize: 16, color: colors.textColor, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
          {props.name}
        </span>
        {props.detail !== undefined ? (
          <span data-testid="friend-row-detail" style={{ fontSize: 13, color: colors.primaryAccentcolor, whiteSpace: 'nowrap' }}>
            {props.detail}
          </span>
        ) : null}
        {props.userStatus !== undefined ? (
          <span style={{ fontSize: 13, color: '#666', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{props.userStatus}</span>
        ) : null}
      </span>
    </ButtonBase>
  );
}
