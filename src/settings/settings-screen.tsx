import Button from '@mui/material/Button';
import { mdiEmailOutline } from '@mdi/js';
import { HeaderBar } from '../ui/header-bar.tsx';
import { SettingsRow } from '../ui/settings-row.tsx';
import { Icon } from '../ui/icon.tsx';
import { colors } from '../ui/colors.ts';
import type { ScreenProps } from '../ui/navigation.ts';
import { currentUser } from '../platform/auth.ts';
import { supportMailLink } from '../platform/mail-link.ts';

/** SettingsScreen leads to the chat and privacy settings and offers the support mail. */
export function SettingsScreen({ navigation }: ScreenProps<'SettingsScreen'>) {
  // A link rather than a script: it opens the mail application as links do, can be copied by a
  // long press, and a desktop without one shows the browser's own choice.
  const supportLink = supportMailLink(currentUser()?.displayName);
  return (
    <div className="screen" style={{ backgroundColor: colors.secondaryAccentcolor }}>
      <HeaderBar name="Settings" fontSize={23} showIcon onPress={() => navigation.goBack()} />
      <div className="screen-scroll" style={{ flex: 1, paddingTop: 8 }}>
        <SettingsRow iconName="chat" iconType="Material" name="Chats" fontSize={24} onPress={() => navigation.navigate('ChatSettingScreen')} />
        <SettingsRow iconName="shield-account-outline" name="Privacy" fontSize={24} onPress={() => navigation.navigate('PrivacySettingScreen')} />
      </div>
      <div style={{ flex: '0 0 auto', display: 'flex', justifyContent: 'center', padding: '16px 0 28px' }}>
        <Button
          component="a"
          href={supportLink}
          variant="outlined"
          startIcon={<Icon path={mdiEmailOutline} size={22} />}
          sx={{ width: '40%', minWidth: 120, textTransform: 'none', fontSize: 17 }}
        >
          Support
        </Button>
      </div>
    </div>
  );
}
