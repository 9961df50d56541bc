/*
 * Draws the signed-in user's notices from a live subscription on the `actions` of that account and
 * offers one action that clears them. Data flows one way: each snapshot goes through `noticesOf`
 * into the state, and the rows are drawn from that. The clear button writes to the database and
 * leaves the state alone, so the rows go when the subscription delivers the change.
 */
import { useEffect, useState } from 'react';
import { onValue, ref, update } from '../platform/database.ts';
import { currentUser } from '../platform/auth.ts';
import { database } from '../platform/database-client.ts';
import { paths } from '../data/paths.ts';
import { clearNoticesUpdate } from '../data/group-updates.ts';
import { noticesOf, noticeTime, type Notice } from '../data/notices.ts';
import { HeaderBar } from '../ui/header-bar.tsx';
import { colors } from '../ui/colors.ts';
import type { ScreenProps } from '../ui/navigation.ts';
import { noticeRefusal } from '../ui/refusal.ts';

/** ActionScreen lists the notices others' actions left for the user, and clears them all at once. */
export function ActionScreen({ navigation }: ScreenProps<'ActionScreen'>) {
  const [notices, setNotices] = useState<Notice[]>([]);
  // Undefined when nobody is signed in: the effect then subscribes to nothing and the clear button
  // writes nothing.
  const uid = currentUser()?.uid;

  useEffect(() => {
    if (!uid) return;
    // The returned unsubscribe is the effect's cleanup, so a change of uid or leaving the screen
    // ends the listen. When the database cancels it, the notices drawn last stay.
    return onValue(ref(database(), paths.user(uid).actions), (snapshot) => setNotices(noticesOf(snapshot.val())), () => undefined);
  }, [uid]);

  const clearAll = () => {
    // Written at the database root, so the keys of the update are paths from there. A failed write
    // goes to `noticeRefusal`.
    if (uid) void update(ref(database()), clearNoticesUpdate(uid)).catch(noticeRefusal);
  };

  return (
    <div className="screen" style={{ backgroundColor: colors.secondaryAccentcolor }}>
      <HeaderBar
        name="Actions"
        fontSize={23}
        showIcon
        onPress={() => navigation.goBack()}
        showAction
        ActionIcon="notification-clear-all"
        ActionLabel="Clear all"
        IconType="Material"
        ActionIconPress={clearAll}
      />
      <div className="screen-scroll">
        {notices.map((notice) => (
          <div key={notice.id} data-testid="notice-row" style={{ backgroundColor: 'white', borderBottom: '1px solid #d3d3d3', padding: '16px 18px' }}>
            <div style={{ fontSize: 16, color: colors.textColor }}>{notice.message}</div>
            <div style={{ fontSize: 14, color: '#777', marginTop: 6 }}>{noticeTime(notice.timestamp)}</div>
          </div>
        ))}
      </div>
    </div>
  );
}
