import ButtonBase from '@mui/material/ButtonBase';
import { colors } from './colors.ts';
import { pictureOrDefault } from './picture.ts';

/** CandidateRow is a friend offered for a group: the whole row presses; it does not show whether they are chosen. */
export function CandidateRow({ name, image, onPress }: { name: string; image?: string | null; onPress: () => void }) {
  return (
    <ButtonBase
      onClick={onPress}
      data-testid="candidate-row"
      sx={{ display: 'flex', width: '100%', justifyContent: 'flex-start', gap: '14px', px: 2, py: 1.25, borderBottom: '1px solid #eee' }}
    >
      <img src={pictureOrDefault(image)} alt="" width={46} height={46} style={{ borderRadius: '50%', objectFit: 'cover', flex: '0 0 auto', backgroundColor: '#ddd' }} />
      <span style={{ fontWeight: 700, fontSize: 16, color: colors.textColor, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{name}</span>
    </ButtonBase>
  );
}
