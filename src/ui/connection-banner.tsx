import { useEffect, useState } from 'react';
import { onValue, ref } from '../platform/database.ts';
import { database } from '../platform/database-client.ts';
import { paths } from '../data/paths.ts';
import { colors } from './colors.ts';

/** How long the connection may be down before the banner shows: a blink is not worth a line. */
export const CONNECTING_DELAY_MS = 2000;

/**
 * ConnectionBanner is the thin "Connecting…" line under the header while the database
 * connection has been down for more than two seconds; it goes as soon as the connection is back.
 */
export function ConnectionBanner() {
  const [down, setDown] = useState(false);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Until the first report the connection counts as coming up, so a slow start shows the line too.
    const arm = () => {
      timer ??= setTimeout(() => setDown(true), CONNECTING_DELAY_MS);
    };
    arm();
    const end = onValue(
      ref(database(), paths.connected),
      (snapshot) => {
        if (snapshot.val() === true) {
          clearTimeout(timer);
          timer = undefined;
          setDown(false);
        } else arm();
      },
      () => undefined,
    );
    return () => {
      clearTimeout(timer);
      end();
    };
  }, []);
  if (!down) return null;
  return (
    <div
      role="status"
      className="connection-banner"
      style={{
        flex: '0 0 auto',
        padding: '3px 0',
        textAlign: 'center',
        fontSize: 13,
        color: 'white',
        backgroundColor: colors.statusBarColor,
      }}
    >
      Connecting…
    </div>
  );
}
