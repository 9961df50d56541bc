import Button from '@mui/material/Button';
import { HeaderBar } from '../ui/header-bar.tsx';
import { colors } from '../ui/colors.ts';
import { signOut } from '../platform/auth.ts';
import type { ScreenProps } from '../ui/navigation.ts';
import { appRoutes, type AppRouteName } from '../ui/routes.ts';

/**
 * HomePlaceholder stands for `AllChats` until the recent-chats home is built: it names the
 * route, opens each other route of the table, and signs out.
 */
export function HomePlaceholder({ navigation, route }: ScreenProps) {
  const others = (Object.keys(appRoutes) as AppRouteName[]).filter((name) => name !== 'AllChats');
  // A stand-in only: it opens every route without its parameters.
  const open = navigation.navigate as (name: AppRouteName) => void;
  return (
    <div className="screen" style={{ backgroundColor: colors.secondaryAccentcolor }}>
      <HeaderBar name="Quorvel" fontSize={23} />
      <div style={{ padding: 16, overflowY: 'auto', flex: 1 }}>
        <p style={{ margin: '0 0 12px', fontSize: 18, color: colors.textColor }}>{route.name}</p>
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
          {others.map((name) => (
            <Button key={name} size="small" variant="outlined" onClick={() => open(name)}>
              {name}
            </Button>
          ))}
        </div>
        <Button sx={{ mt: 3 }} variant="contained" onClick={() => void signOut().catch(() => undefined)}>
          Logout
        </Button>
      </div>
    </div>
  );
}
