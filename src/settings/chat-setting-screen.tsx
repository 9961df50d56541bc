/*
 * Lets the user set or clear the chat wallpaper and see the result at once. A row opens a sheet,
 * the chosen index starts either pick-and-save or removal, and a successful store call raises a
 * key that remounts the preview. The picture is never held in state here: the store is the only
 * link between a change and what the preview draws.
 */
import { useState } from 'react';
import { HeaderBar } from '../ui/header-bar.tsx';
import { SettingsRow } from '../ui/settings-row.tsx';
import { showSnackbar } from '../ui/snackbar.tsx';
import { usePicturePicker } from '../ui/picture-picker.tsx';
import { colors } from '../ui/colors.ts';
import type { ScreenProps } from '../ui/navigation.ts';
import { removeWallpaper, saveWallpaperPicture } from '../platform/wallpaper-store.ts';
import { ChatWallpaper } from '../ui/chat-wallpaper.tsx';
import { ChoiceSheet } from './choice-sheet.tsx';

// A wallpaper stays on the device and fills the screen: kept sharp, not at upload size.
const WALLPAPER_ENCODING = { maxSide: 2560, quality: 0.92 };

/**
 * The order is a contract: the sheet reports only an index, and choose compares it with 1 and 2.
 * Moving an entry without changing those numbers would run the wrong action. Index 0 matches
 * neither, so Cancel just closes the sheet.
 */
const options = ['Cancel', 'Change Background Wallpaper', 'Remove Background Wallpaper'] as const;

/** ChatSettingScreen chooses or removes the wallpaper behind every conversation. */
export function ChatSettingScreen({ navigation }: ScreenProps<'ChatSettingScreen'>) {
  const [sheetOpen, setSheetOpen] = useState(false);
  // The preview reads the stored choice when it mounts, as a conversation does; a new key
  // after each change mounts it afresh.
  const [previewKey, setPreviewKey] = useState(0);
  const { pickPicture, picker } = usePicturePicker(WALLPAPER_ENCODING);

  const change = async () => {
    const picture = await pickPicture();
    // Without a picture the change ends here, with the stored wallpaper and the preview untouched.
    if (!picture) return;
    if (!(await saveWallpaperPicture(picture))) return;
    // The updater form counts from the latest key, not from the one captured when this call began,
    // which may be out of date after two awaits.
    setPreviewKey((key) => key + 1);
    setTimeout(() => showSnackbar('Wallpaper Changed'), 1000);
  };
  const remove = async () => {
    if (!(await removeWallpaper())) return;
    setPreviewKey((key) => key + 1);
    setTimeout(() => showSnackbar('Wallpaper Removed'), 100);
  };

  const choose = (index: number) => {
    // The sheet closes at once and does not wait for the action, which goes on as an unawaited
    // promise.
    setSheetOpen(false);
    if (index === 1) void change();
    if (index === 2) void remove();
  };

  return (
    <div className="screen" style={{ backgroundColor: colors.secondaryAccentcolor }}>
      <HeaderBar name="Chat Settings" fontSize={23} showIcon onPress={() => navigation.goBack()} />
      <div className="screen-scroll" style={{ flex: 1, paddingTop: 8 }}>
        <SettingsRow iconName="wallpaper" name="Wallpaper" fontSize={24} onPress={() => setSheetOpen(true)} />
        <WallpaperPreview key={previewKey} />
      </div>
      <ChoiceSheet open={sheetOpen} title="Choose an option" options={options} onChoose={choose} onCancel={() => setSheetOpen(false)} />
      {picker}
    </div>
  );
}

/** WallpaperPreview shows the wallpaper as a conversation draws it, behind two sample messages. */
function WallpaperPreview() {
  // alignSelf works because the bubbles' parent is a column flex container: it puts a bubble on
  // one side and lets it shrink to its text, up to 75% of the width.
  const bubble = (own: boolean): React.CSSProperties => ({
    alignSelf: own ? 'flex-end' : 'flex-start',
    maxWidth: '75%',
    padding: '6px 10px',
    borderRadius: 12,
    fontSize: 13,
    backgroundColor: own ? colors.selfChatBubbleColor : 'white',
    color: own ? 'white' : colors.textColor,
    boxShadow: '0 1px 1px rgba(0, 0, 0, 0.15)',
  });
  return (
    <figure data-testid="wallpaper-preview" style={{ margin: '18px auto 24px', width: '58%', maxWidth: 240 }}>
      <div style={{ height: 320, borderRadius: 14, overflow: 'hidden', border: '1px solid #ccc', display: 'flex', flexDirection: 'column' }}>
        <ChatWallpaper>
          <div style={{ flex: 1, display: 'flex', flexDirection: 'column', justifyContent: 'flex-end', gap: 8, padding: 10 }}>
            <span style={bubble(false)}>Hi there!</span>
            <span style={bubble(true)}>Hey! Want to listen together?</span>
          </div>
        </ChatWallpaper>
      </div>
      <figcaption style={{ textAlign: 'center', fontSize: 13, color: '#666', marginTop: 8 }}>Preview</figcaption>
    </figure>
  );
}
