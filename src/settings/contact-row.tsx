/*
 * Draws one person as a pressable row, and a skeleton of the same shape for the time before the
 * rows are there. ContactRow passes the name and picture through shownPerson and draws only what
 * that returns.
 */
import ButtonBase from '@mui/material/ButtonBase';
import Skeleton from '@mui/material/Skeleton';
import { colors } from '../ui/colors.ts';
import { shownPerson } from '../ui/deleted-account.ts';

/**
 * Sizes both the picture and its circular skeleton, so the text starts at the same place in either
 * row.
 */
const pictureSize = 52;

/** ContactRow is a found user: picture, name in bold and the status line; pressing opens them. */
export function ContactRow({ name, image, status, onPress }: { name: string; image?: string; status: string; onPress: () => void }) {
  const shown = shownPerson(name, image);
  // minWidth 0 lets the text column become narrower than its content; without it a long name would
  // widen the row instead of ending in an ellipsis. An empty status leaves out its line
  // altogether.
  return (
    <ButtonBase onClick={onPress} sx={{ width: '100%', justifyContent: 'flex-start', gap: '14px', px: '16px', py: '10px', textAlign: 'left' }}>
      <img
        src={shown.image}
        alt=""
        width={pictureSize}
        height={pictureSize}
        style={{ borderRadius: '50%', objectFit: 'cover', flex: '0 0 auto', backgroundColor: '#ddd' }}
      />
      <span style={{ display: 'flex', flexDirection: 'column', minWidth: 0, gap: 2 }}>
        <span style={{ fontWeight: 700, fontSize: 17, color: colors.textColor, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
          {shown.name}
        </span>
        {status ? <span style={{ fontSize: 14, color: '#666', overflowWrap: 'anywhere' }}>{status}</span> : null}
      </span>
    </ButtonBase>
  );
}

/** PlaceholderRow is a shimmering stand-in for a row while the list loads. */
export function PlaceholderRow() {
  // Gap and padding repeat those of ContactRow and have to change together with them.
  return (
    <div data-testid="placeholder-row" style={{ display: 'flex', alignItems: 'center', gap: 14, padding: '10px 16px' }}>
      <Skeleton variant="circular" animation="wave" width={pictureSize} height={pictureSize} />
      <div style={{ flex: 1 }}>
        <Skeleton variant="rounded" animation="wave" width="55%" height={14} sx={{ mb: 1 }} />
        <Skeleton variant="rounded" animation="wave" width="80%" height={12} />
      </div>
    </div>
  );
}
