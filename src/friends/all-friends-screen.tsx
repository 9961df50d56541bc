/*
 * Shows the signed-in user's friends as a live list under a header with their count. The effect
 * subscribes through watchFriends, which hands each new view to the state, and rendering depends
 * on that view alone. The empty message is tested first, then the placeholders for a list not yet
 * loaded, then the rows. Pressing a row passes the friend's uid, name and image on to the
 * conversation screen.
 */
import { useEffect, useState } from 'react';
import Skeleton from '@mui/material/Skeleton';
import { HeaderBar } from '../ui/header-bar.tsx';
import { colors } from '../ui/colors.ts';
import { FriendRow, shortStatus } from '../ui/friend-row.tsx';
import type { ScreenProps } from '../ui/navigation.ts';
import { currentUser } from '../platform/auth.ts';
import { database } from '../platform/database-client.ts';
import { watchFriends, type FriendsView } from './people-lists.ts';

/** AllFriendsScreen lists the friends with their count; a friend opens the conversation. */
export function AllFriendsScreen({ navigation }: ScreenProps<'AllFriendsScreen'>) {
  // Undefined when nobody is signed in; the effect then subscribes to nothing and the placeholder
  // rows stay.
  const uid = currentUser()?.uid;
  // With both `loaded` and `empty` false, the first render draws the placeholders and not the "no
  // friends" text, and the header reads "Friends (0)" until a view arrives.
  const [view, setView] = useState<FriendsView>({ loaded: false, empty: false, count: 0, rows: [] });

  useEffect(() => {
    if (!uid) return;
    // The value watchFriends returns becomes the effect's cleanup, which React runs when the
    // screen unmounts or the uid changes, so an old subscription does not go on setting this
    // state.
    return watchFriends(database(), uid, setView);
  }, [uid]);

  return (
    <div className="screen" style={{ backgroundColor: colors.secondaryAccentcolor }}>
      <HeaderBar name={`Friends (${view.count})`} fontSize={23} showIcon onPress={() => navigation.goBack()} />
      <div style={{ flex: 1, overflowY: 'auto', scrollbarWidth: 'none' }}>
        {view.empty ? (
          <div style={{ height: '70%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 6, color: '#555', textAlign: 'center', padding: 20 }}>
            <span style={{ fontSize: 17 }}>You don&apos;t have any friends yet :(</span>
            <span style={{ fontSize: 15 }}>Tap the plus icon to start Quorveling!</span>
          </div>
        ) : !view.loaded ? (
          <div data-testid="placeholder-rows" aria-busy="true">
            {Array.from({ length: 10 }, (_, index) => (
              <div key={index} style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '10px 14px' }}>
                <Skeleton variant="circular" animation="wave" width={52} height={52} />
                <div style={{ flex: 1 }}>
                  <Skeleton animation="wave" width="45%" height={20} />
                  <Skeleton animation="wave" width="80%" height={16} />
                </div>
              </div>
            ))}
          </div>
        ) : (
          view.rows.map((friend) => (
            <FriendRow
              key={friend.uid}
              name={friend.name}
              image={friend.image}
              userStatus={shortStatus(friend.about?.aboutMessage)}
              onPress={() => navigation.navigate('ChatScreen', { uid: friend.uid, name: friend.name, image: friend.image })}
            />
          ))
        )}
      </div>
    </div>
  );
}
