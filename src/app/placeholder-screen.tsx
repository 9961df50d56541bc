/*
 * Draws a simple page from nothing but the route it is given: the name as title and text, then the
 * parameters that carry a value, with Back handed to the navigation.
 */
import { HeaderBar } from '../ui/header-bar.tsx';
import { colors } from '../ui/colors.ts';
import type { ScreenProps } from '../ui/navigation.ts';

/** PlaceholderScreen stands for a route whose screen is not built yet: its name and a back arrow. */
export function PlaceholderScreen({ navigation, route }: ScreenProps) {
  // A key may be present with the value undefined; such pairs are dropped, while an empty text
  // stays. With { a: 'x', b: undefined } one row is left, and with none left the list is not
  // drawn.
  const params = Object.entries(route.params).filter(([, value]) => value !== undefined);
  return (
    <div className="screen" style={{ backgroundColor: colors.secondaryAccentcolor }}>
      <HeaderBar name={route.name} fontSize={20} showIcon onPress={() => navigation.goBack()} />
      <div style={{ padding: 16, color: colors.textColor }}>
        <p style={{ margin: '0 0 8px', fontSize: 18 }}>{route.name}</p>
        {params.length > 0 ? (
          <dl style={{ margin: 0, fontSize: 14, color: '#555' }}>
            {params.map(([name, value]) => (
              <div key={name}>
                <dt style={{ display: 'inline', fontWeight: 500 }}>{name}: </dt>
                <dd style={{ display: 'inline', margin: 0 }}>{value}</dd>
              </div>
            ))}
          </dl>
        ) : null}
      </div>
    </div>
  );
}
