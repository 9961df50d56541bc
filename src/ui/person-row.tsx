import { mdiCheck, mdiClose } from '@mdi/js';
import { colors } from './colors.ts';
import { Icon } from './icon.tsx';
import { pictureOrDefault } from './picture.ts';
import './person-row.css';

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

/** PersonRow is one person in a list: picture, name, status line and the caller's buttons. */
export function PersonRow(props: PersonRowProps) {
  const picture = <img src={pictureOrDefault(props.image)} alt="" width={52} height={52} draggable={false} />;
  return (
    <div data-testid="person-row" className="person-row">
      {props.openProfile ? (
        <button type="button" className="person-row-picture" aria-label={`Open the profile of ${props.name}`} onClick={props.openProfile}>
          {picture}
        </button>
      ) : (
        <div className="person-row-picture">{picture}</div>
      )}
      <div className="person-row-text">
        <div className="person-row-name">{props.name}</div>
        <div className="person-row-status">{props.userStatus ?? ''}</div>
      </div>
      {props.isSearch ? (
        <button type="button" className="person-row-send" disabled={props.busy} onClick={props.sendPress}>
          Send
        </button>
      ) : null}
      {props.unblockButton ? (
        <button type="button" className="person-row-unblock" disabled={props.busy} onClick={props.unblockHandler}>
          Unblock
        </button>
      ) : null}
      {props.requests ? (
        <div className="person-row-actions">
          <button
            type="button"
            className="person-row-square"
            aria-label="Accept"
            disabled={props.busy}
            onClick={props.acceptPress}
            style={{ backgroundColor: colors.primaryAccentcolor }}
          >
            <Icon path={mdiCheck} size={22} />
          </button>
          <button type="button" className="person-row-square" aria-label="Reject" disabled={props.busy} onClick={props.rejectPress} style={{ backgroundColor: '#d32f2f' }}>
            <Icon path={mdiClose} size={22} />
          </button>
        </div>
      ) : null}
    </div>
  );
}
