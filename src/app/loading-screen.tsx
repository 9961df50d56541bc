/*
 * Draws a static picture with a line of text beneath it, centred over the whole of its positioned
 * container. It takes no props, keeps no state and starts no work, so whoever renders it decides
 * when it goes.
 */
import { colors } from '../ui/colors.ts';
import splash from '../static/splash_note.png';

/** LoadingScreen is shown from start until the first sign-in notification. */
export function LoadingScreen() {
  return (
    <div
      data-testid="loading-screen"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        backgroundColor: colors.secondaryAccentcolor,
        padding: 16,
        textAlign: 'center',
      }}
    >
      <img src={splash} alt="" width={500} height={500} style={{ maxWidth: '100%', height: 'auto', aspectRatio: '1' }} />
      <p style={{ color: colors.textColor, fontSize: 16, margin: '8px 0 0' }}>Life without Friends and Music is unthinkable</p>
    </div>
  );
}
