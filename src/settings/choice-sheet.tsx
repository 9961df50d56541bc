/*
 * Draws a bottom drawer of option buttons and reports what was pressed. It holds no state: the
 * parent owns open and has to lower it in both callbacks for the sheet to close.
 */
import Drawer from '@mui/material/Drawer';
import ButtonBase from '@mui/material/ButtonBase';
import { colors } from '../ui/colors.ts';

/** ChoiceSheet slides up from the foot with a title and its options; a touch outside cancels. */
export function ChoiceSheet({
  open,
  title,
  options,
  onChoose,
  onCancel,
}: {
  open: boolean;
  title: string;
  /**
   * The texts double as React keys, so they must differ from each other.
   */
  options: readonly string[];
  /**
   * Receives the position in options, not the text. An entry labelled "Cancel" arrives here too;
   * onCancel is called only when the drawer itself asks to close.
   */
  onChoose: (index: number) => void;
  onCancel: () => void;
}) {
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onCancel}
      slotProps={{ paper: { sx: { borderTopLeftRadius: 12, borderTopRightRadius: 12, pb: 'env(safe-area-inset-bottom)' } } }}
    >
      <div role="dialog" aria-label={title} style={{ padding: '6px 0 8px' }}>
        <h2 style={{ margin: 0, padding: '12px 20px 8px', fontSize: 15, fontWeight: 500, color: '#666' }}>{title}</h2>
        {options.map((option, index) => (
          <ButtonBase
            key={option}
            onClick={() => onChoose(index)}
            sx={{ width: '100%', justifyContent: 'flex-start', px: '20px', height: 52, fontSize: 17, color: colors.textColor }}
          >
            {option}
          </ButtonBase>
        ))}
      </div>
    </Drawer>
  );
}
