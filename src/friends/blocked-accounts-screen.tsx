/*
 * Lists the accounts the signed-in user has blocked and lets each be unblocked. Rows come from
 * watchBlockedAccounts, which first reports them with empty names and again as each profile
 * answers. Unblocking does not touch the rows here: they change when the subscription reports
 * again.
 */
import { useEffect, useState } from 'react';
import { HeaderBar } from '../ui/header-bar.tsx';
import { PersonRow } from '../ui/person-row.tsx';
import { colors } from '../ui/colors.ts';
import { showSnackbar } from '../ui/snackbar.tsx';
import type { ScreenProps } from '../ui/navigation.ts';
import { database } from '../platform/database-client.ts';
import { currentUser } from '../platform/auth.ts';
import { unBlockUser, watchBlockedAccounts, type BlockedAccount } from './blocking.ts';
import { noticeRefusal } from '../ui/refusal.ts';

// Addresses written by other users are shown only when they are web or local picture addresses.
const pictureSchemes = ['https:', 'http:', 'blob:'];
function pictureOf(address: string | undefined): string | undefined {
  if (!address) return undefined;
  try {
    // URL gives the protocol in lower case with its colon, so the entries of pictureSchemes need
    // the colon too.
    return pictureSchemes.includes(new URL(address).protocol) ? address : undefined;
  } catch {
    // The URL constructor throws on text that is no absolute address, such as 'p.jpg'.
    return undefined;
  }
}

/** BlockedAccountsScreen lists the users the signed-in user blocked, each with "Unblock". */
export function BlockedAccountsScreen({ navigation }: ScreenProps<'BlockedAccountsScreen'>) {
  const [accounts, setAccounts] = useState<BlockedAccount[]>([]);
  const me = currentUser()?.uid;

  useEffect(() => {
    if (!me) return;
    // Returned as the cleanup, so that the watcher stops and publishes nothing after the screen is
    // gone.
    return watchBlockedAccounts(database(), me, setAccounts);
  }, [me]);

  const unblock = (account: BlockedAccount) => {
    if (!me) return;
    // The row leaves once watchBlockedAccounts sees the entry removed from the `blocked` list; a
    // rejected write goes to noticeRefusal.
    void unBlockUser(database(), me, account.uid).catch(noticeRefusal);
    showSnackbar(`Unblocked ${account.name}`);
  };

  return (
    <div className="screen" style={{ backgroundColor: colors.secondaryAccentcolor, display: 'flex', flexDirection: 'column', height: '100%' }}>
      <HeaderBar name="Blocked Accounts" fontSize={23} showIcon onPress={() => navigation.goBack()} />
      <div style={{ flex: 1, overflowY: 'auto' }}>
        {accounts.map((account) => (
          <PersonRow key={account.uid} name={account.name} image={pictureOf(account.image)} unblockButton unblockHandler={() => unblock(account)} />
        ))}
      </div>
    </div>
  );
}
