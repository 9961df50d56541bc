/*
 * Renders a static page: a header whose press goes back through the navigation it is given, a
 * scrolling body of product text, and a footer of fixed height outside the scrolling part. It
 * holds no state and loads nothing.
 */
import { HeaderBar } from '../ui/header-bar.tsx';
import { colors } from '../ui/colors.ts';
import type { ScreenProps } from '../ui/navigation.ts';

/**
 * Each string becomes one paragraph and also serves as its React key, so two equal strings would
 * give duplicate keys. The leading "- " belongs to the text, because the lines are drawn as plain
 * paragraphs and get no bullet from a list element.
 */
const features = [
  '- Chat Features',
  '- Create Amazing groups and listen music together.',
  '- Image Sharing',
  '- Synchronized Music with multiple people in group or private chat.',
];

/** AboutScreen shows the fixed texts about the product. */
export function AboutScreen({ navigation }: ScreenProps<'AboutScreen'>) {
  return (
    <div className="screen" style={{ backgroundColor: colors.secondaryAccentcolor }}>
      <HeaderBar name="About" fontSize={23} showIcon onPress={() => navigation.goBack()} />
      <div className="screen-scroll" style={{ flex: 1, padding: '16px 18px', color: colors.textColor }}>
        <p style={{ fontSize: 19, margin: 0, lineHeight: 1.35 }}>
          Quorvel is a real-time online Music synchronization platform with Chat Feature. You can enjoy any song available online
          with friends who may not be next to you!
        </p>
        <p style={{ fontSize: 19, margin: 0 }}>&nbsp;</p>
        <p style={{ fontSize: 18, fontWeight: 700, margin: 0 }}>Features:-</p>
        {features.map((line) => (
          <p key={line} style={{ fontSize: 18, margin: '4px 0 0', lineHeight: 1.3 }}>
            {line}
          </p>
        ))}
      </div>
      <footer
        style={{
          height: 100,
          flex: '0 0 auto',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          color: colors.textColor,
          gap: 2,
        }}
      >
        <span style={{ fontSize: 20 }}>Made With ❤ In INDIA</span>
        <span style={{ fontSize: 14 }}>Stay Home, Stay Safe</span>
        <span style={{ fontSize: 14 }}>Quorvel 2020</span>
      </footer>
    </div>
  );
}
