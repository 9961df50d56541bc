import Button from '@mui/material/Button';
import { HeaderBar } from '../ui/header-bar.tsx';
import { colors } from '../ui/colors.ts';
import { signOut } from '../platform/auth.ts';
import type { ScreenProps } from './navigation/navigator.tsx';
import { appRoutes } from './routes.ts';

/**
 * HomePlaceholder stands for `AllChats` until the recent-chats home is built: it names the
 * route, opens each other route of the table, and signs out.
 */
export function HomePlaceholder({ navigation, route }: ScreenProps) {
  const others = Object.keys(appRoutes).filter((name) => name !== 'AllChats');
  return (
    <div className="screen" style={{ backgroundColor: colors.secondaryAccentcolor }}>
      <HeaderBar name="Quorvel" fontSize={23} />
      <div style={{ padding: 16, overflowY: 'auto', flex: 1 }}>
        <p style={{ margin: '0 0 12px', fontSize: 18, color: colors.textColor }}>{route.name}</p>
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
          {others.map((name) => (
            <Button key={name} size="small" variant="outlined" onClick={() => navigation.navigate(name)}>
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
