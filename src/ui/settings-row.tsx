import ButtonBase from '@mui/material/ButtonBase';
import {
  mdiAccountRemoveOutline,
  mdiBlockHelper,
  mdiCancel,
  mdiChat,
  mdiMessage,
  mdiShieldAccountOutline,
  mdiWallpaper,
} from '@mdi/js';
import { colors } from './colors.ts';
import { glyphPath } from './glyphs.ts';
import { Icon } from './icon.tsx';

/** SettingsRowProps: the glyph (its set chosen by `iconType`), the label and its size, the action. */
export interface SettingsRowProps {
  iconName: string;
  /** "Material" takes the glyph from the material-style set; anything else from the outline set. */
  iconType?: string;
  name: string;
  fontSize?: number;
  onPress?: () => void;
}

/** The row glyphs of the settings screens, in the material-style and the outline set. */
const rowGlyphs: Record<string, { material: string; outline: string }> = {
  chat: { material: mdiMessage, outline: mdiChat },
  'shield-account-outline': { material: mdiShieldAccountOutline, outline: mdiShieldAccountOutline },
  block: { material: mdiBlockHelper, outline: mdiCancel },
  wallpaper: { material: mdiWallpaper, outline: mdiWallpaper },
  'account-remove-outline': { material: mdiAccountRemoveOutline, outline: mdiAccountRemoveOutline },
};

function rowGlyph(name: string, iconType?: string): string | undefined {
  const entry = rowGlyphs[name];
  if (entry) return iconType === 'Material' ? entry.material : entry.outline;
  return glyphPath(name, iconType);
}

/** SettingsRow is a pressable row, 60 high: a glyph at size 30 in the accent colour, then the label. */
export function SettingsRow({ iconName, iconType, name, fontSize, onPress }: SettingsRowProps) {
  const path = rowGlyph(iconName, iconType);
  return (
    <ButtonBase
      onClick={onPress}
      sx={{
        height: 60,
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'flex-start',
        gap: '18px',
        px: '20px',
        color: colors.textColor,
        textAlign: 'left',
      }}
    >
      <span aria-hidden style={{ display: 'inline-flex', color: colors.primaryAccentcolor, flex: '0 0 auto' }}>
        {path ? <Icon path={path} size={30} /> : <span style={{ width: 30 }} />}
      </span>
      <span style={{ fontSize: fontSize ?? 18, lineHeight: 1.2, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{name}</span>
    </ButtonBase>
  );
}
