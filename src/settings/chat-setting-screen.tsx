import { useState } from 'react';
import { HeaderBar } from '../ui/header-bar.tsx';
import { SettingsRow } from '../ui/settings-row.tsx';
import { showSnackbar } from '../ui/snackbar.tsx';
import { usePicturePicker } from '../ui/picture-picker.tsx';
import { colors } from '../ui/colors.ts';
import type { ScreenProps } from '../ui/navigation.ts';
import { removeWallpaper, saveWallpaperPicture } from '../platform/wallpaper-store.ts';
import { ChoiceSheet } from './choice-sheet.tsx';

const options = ['Cancel', 'Change Background Wallpaper', 'Remove Background Wallpaper'] as const;

/** ChatSettingScreen chooses or removes the wallpaper behind every conversation. */
export function ChatSettingScreen({ navigation }: ScreenProps<'ChatSettingScreen'>) {
  const [sheetOpen, setSheetOpen] = useState(false);
  const { pickPicture, picker } = usePicturePicker();

  const change = async () => {
    const picture = await pickPicture();
    if (!picture) return;
    if (await saveWallpaperPicture(picture)) setTimeout(() => showSnackbar('Wallpaper Changed'), 1000);
  };
  const remove = async () => {
    if (await removeWallpaper()) setTimeout(() => showSnackbar('Wallpaper Removed'), 100);
  };

  const choose = (index: number) => {
    setSheetOpen(false);
    if (index === 1) void change();
    if (index === 2) void remove();
  };

  return (
    <div className="screen" style={{ backgroundColor: colors.secondaryAccentcolor }}>
      <HeaderBar name="Chat Settings" fontSize={23} showIcon onPress={() => navigation.goBack()} />
      <div className="screen-scroll" style={{ flex: 1, paddingTop: 8 }}>
        <SettingsRow iconName="wallpaper" name="Wallpaper" fontSize={24} onPress={() => setSheetOpen(true)} />
      </div>
      <ChoiceSheet open={sheetOpen} title="Choose an option" options={options} onChoose={choose} onCancel={() => setSheetOpen(false)} />
      {picker}
    </div>
  );
}
