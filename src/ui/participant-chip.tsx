/*
 * Draws a fixed-width tile with a picture, a close badge and a name, and keeps no state of its
 * own: a tap only calls `onRemove`, so the chip stays until the caller stops rendering it.
 */
import ButtonBase from '@mui/material/ButtonBase';
import { mdiClose } from '@mdi/js';
import { colors } from './colors.ts';
import { Icon } from './icon.tsx';
import { pictureOrDefault } from './picture.ts';

/** ParticipantChip is a chosen friend in the strip above the candidates; tapping the picture unchooses them. */
export function ParticipantChip({ name, image, onRemove }: { name: string; image?: string | null; onRemove: () => void }) {
  // `flex: '0 0 auto'` keeps the chip 64 wide in a flex row instead of shrinking. The 52 picture
  // leaves 6 on each side, so the badge's overhang of 2 stays inside. The badge sits within the
  // button, so tapping it removes too; the name below does not.
  return (
    <div data-testid="participant-chip" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', width: 64, flex: '0 0 auto' }}>
      <ButtonBase onClick={onRemove} aria-label={`Remove ${name}`} sx={{ borderRadius: '50%', position: 'relative' }}>
        <img src={pictureOrDefault(image)} alt="" width={52} height={52} style={{ borderRadius: '50%', objectFit: 'cover', backgroundColor: '#ddd' }} />
        <span
          style={{
            position: 'absolute',
            right: -2,
            bottom: -2,
            width: 20,
            height: 20,
            borderRadius: '50%',
            backgroundColor: '#777',
            border: '2px solid white',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            color: 'white',
          }}
        >
          <Icon path={mdiClose} size={12} />
        </span>
      </ButtonBase>
      <span style={{ marginTop: 4, fontSize: 13, color: colors.textColor, maxWidth: 64, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{name}</span>
    </div>
  );
}
