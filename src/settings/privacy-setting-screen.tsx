/*
 * Shows a small menu whose rows lead on in two ways: one navigates to another screen, the other
 * opens a dialog over this one. The open state of the dialog lives here, set by the row and
 * cleared by the dialog's onClose, so opening it leaves the route unchanged.
 */
import { useState } from 'react';
import { HeaderBar } from '../ui/header-bar.tsx';
import { SettingsRow } from '../ui/settings-row.tsx';
import { colors } from '../ui/colors.ts';
import type { ScreenProps } from '../ui/navigation.ts';
import { DeleteAccountDialog } from './delete-account-dialog.tsx';

/** PrivacySettingScreen leads to the blocked accounts and deletes the account. */
export function PrivacySettingScreen({ navigation }: ScreenProps<'PrivacySettingScreen'>) {
  const [deleting, setDeleting] = useState(false);
  return (
    <div className="screen" style={{ backgroundColor: colors.secondaryAccentcolor }}>
      <HeaderBar name="Privacy Settings" fontSize={23} showIcon onPress={() => navigation.goBack()} />
      <div className="screen-scroll" style={{ flex: 1, paddingTop: 8 }}>
        <SettingsRow iconName="block" iconType="Material" name="Blocked Accounts" fontSize={24} onPress={() => navigation.navigate('BlockedAccountsScreen')} />
        <SettingsRow iconName="account-remove-outline" name="Delete Account" fontSize={24} onPress={() => setDeleting(true)} />
      </div>
      <DeleteAccountDialog open={deleting} onClose={() => setDeleting(false)} />
    </div>
  );
}
