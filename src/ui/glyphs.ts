import {
  mdiAccountGroup,
  mdiAccountGroupOutline,
  mdiBell,
  mdiBellOutline,
  mdiBlockHelper,
  mdiHeadphones,
  mdiHeadphonesOff,
  mdiNotificationClearAll,
} from '@mdi/js';

/** Glyph names the screens pass as `ActionIcon`, in the material-style and the outline set. */
const glyphs: Record<string, { material: string; outline: string }> = {
  headphones: { material: mdiHeadphones, outline: mdiHeadphones },
  'headphones-off': { material: mdiHeadphonesOff, outline: mdiHeadphonesOff },
  bells: { material: mdiBell, outline: mdiBellOutline },
  bell: { material: mdiBell, outline: mdiBellOutline },
  'notification-clear-all': { material: mdiNotificationClearAll, outline: mdiNotificationClearAll },
  addusergroup: { material: mdiAccountGroup, outline: mdiAccountGroupOutline },
  block: { material: mdiBlockHelper, outline: mdiBlockHelper },
};

/**
 * glyphPath gives the drawing of a named glyph: from the material-style set when `iconType` is
 * "Material", else from the outline set. A value that is already an SVG path is used as it is;
 * an unknown name gives undefined.
 */
export function glyphPath(name: string, iconType?: string): string | undefined {
  const entry = glyphs[name];
  if (entry) return iconType === 'Material' ? entry.material : entry.outline;
  return /^M[\d\s.,-]/.test(name) ? name : undefined;
}
