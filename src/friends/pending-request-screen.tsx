/*
 * Shows the signed-in user's received friend requests as a live list and lets each one be accepted
 * or rejected. Rows come from a database subscription and are not changed by the buttons: a press
 * writes to the database, and the row goes when the subscription reports the request gone.
 */
import { useEffect, useState } from 'react';
import { EmptyHint } from '../ui/empty-hint.tsx';
import { HeaderBar } from '../ui/header-bar.tsx';
import { colors } from '../ui/colors.ts';
import { PersonRow } from '../ui/person-row.tsx';
import type { ScreenProps } from '../ui/navigation.ts';
import { database } from '../platform/database-client.ts';
import { watchPendingRequests, type PersonView } from './people-lists.ts';
import { acceptRequest, rejectRequest } from './requests.ts';
import { useGuard, useMe } from './screen-hooks.ts';

/** PendingRequest lists the friend requests received, each with accept and reject. */
export function PendingRequestScreen({ navigation }: ScreenProps<'PendingRequest'>) {
  const me = useMe();
  const uid = me?.uid;
  const [entries, setEntries] = useState<PersonView[]>([]);
  const { running, guard } = useGuard();

  // Nothing is followed until the uid is known. The function returned by watchPendingRequests is
  // the effect's cleanup, so the subscription ends when the screen unmounts or the uid changes.
  useEffect(() => {
    if (!uid) return;
    return watchPendingRequests(database(), uid, setEntries);
  }, [uid]);

  return (
    <div className="screen" style={{ backgroundColor: colors.secondaryAccentcolor }}>
      <HeaderBar name="Pending Requests" fontSize={23} showIcon onPress={() => navigation.goBack()} />
      <div style={{ flex: 1, overflowY: 'auto' }}>
        {entries.length === 0 ? <EmptyHint text="No friend requests waiting." /> : null}
        {entries.map((entry) => (
          <PersonRow
            key={entry.uid}
            name={entry.name}
            image={entry.image}
            userStatus={entry.about?.aboutMessage}
            requests
            busy={!uid || running(entry.uid)}
            acceptPress={() => uid && guard(entry.uid, () => acceptRequest(database(), uid, entry.uid))}
            rejectPress={() => uid && guard(entry.uid, () => rejectRequest(database(), uid, entry.uid))}
          />
        ))}
      </div>
    </div>
  );
}
