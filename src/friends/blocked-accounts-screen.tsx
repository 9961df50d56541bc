import { useEffect, useState } from 'react';
import Button from '@mui/material/Button';
import { HeaderBar } from '../ui/header-bar.tsx';
import { colors } from '../ui/colors.ts';
import { showSnackbar } from '../ui/snackbar.tsx';
import type { ScreenProps } from '../ui/navigation.ts';
import { database } from '../platform/database-client.ts';
import { currentUser } from '../platform/auth.ts';
import defaultPP from '../static/defaultPP.jpg';
import { unBlockUser, watchBlockedAccounts, type BlockedAccount } from './blocking.ts';

const pictureSchemes = ['https:', 'http:', 'blob:'];
function pictureOf(address: string | undefined): string {
  if (!address) return defaultPP;
  try {
    return pictureSchemes.includes(new URL(address).protocol) ? address : defaultPP;
  } catch {
    return defaultPP;
  }
}

/** BlockedAccountsScreen lists the users the signed-in user blocked, each with "Unblock". */
export function BlockedAccountsScreen({ navigation }: ScreenProps<'BlockedAccountsScreen'>) {
  const [accounts, setAccounts] = useState<BlockedAccount[]>([]);
  const me = currentUser()?.uid;

  useEffect(() => {
    if (!me) return;
    return watchBlockedAccounts(database(), me, setAccounts);
  }, [me]);

  const unblock = (account: BlockedAccount) => {
    if (!me) return;
    void unBlockUser(database(), me, account.uid).catch(() => undefined);
    showSnackbar(`Unblocked ${account.name}`);
  };

  return (
    <div className="screen" style={{ backgroundColor: colors.secondaryAccentcolor, display: 'flex', flexDirection: 'column', height: '100%' }}>
      <HeaderBar name="Blocked Accounts" fontSize={23} showIcon onPress={() => navigation.goBack()} />
      <div style={{ flex: 1, overflowY: 'auto' }}>
        {accounts.map((account) => (
          <div
            key={account.uid}
            data-testid="blocked-account"
            style={{ display: 'flex', alignItems: 'center', gap: 14, padding: '10px 16px', borderBottom: '1px solid #eee' }}
          >
            <img src={pictureOf(account.image)} alt="" width={50} height={50} style={{ borderRadius: '50%', objectFit: 'cover', backgroundColor: '#ccc' }} />
            <span style={{ flex: 1, minWidth: 0, fontSize: 17, color: colors.textColor, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
              {account.name}
            </span>
            <Button variant="contained" size="small" onClick={() => unblock(account)} sx={{ backgroundColor: colors.primaryAccentcolor, textTransform: 'none' }}>
              Unblock
            </Button>
          </div>
        ))}
      </div>
    </div>
  );
}
