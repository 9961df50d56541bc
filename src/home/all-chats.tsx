import { memo, useCallback, useEffect, useRef, useState, useSyncExternalStore, type RefObject } from 'react';
import Badge from '@mui/material/Badge';
import SpeedDial from '@mui/material/SpeedDial';
import SpeedDialAction from '@mui/material/SpeedDialAction';
import SpeedDialIcon from '@mui/material/SpeedDialIcon';
import { mdiAccountGroup, mdiAccountPlus, mdiContacts, mdiMagnify } from '@mdi/js';
import { HeaderBar } from '../ui/header-bar.tsx';
import { ConnectionBanner } from '../ui/connection-banner.tsx';
import { RecentChatRow, recentChatRowHeight } from '../ui/recent-chat-row.tsx';
import { Icon } from '../ui/icon.tsx';
import { VirtualRows } from '../ui/virtual-rows.tsx';
import { colors } from '../ui/colors.ts';
import type { Navigation, ScreenProps } from '../ui/navigation.ts';
import { database } from '../platform/database-client.ts';
import { onValue, ref } from '../platform/database.ts';
import { paths } from '../data/paths.ts';
import { currentUser } from '../platform/auth.ts';
import { setStatusBarColor } from '../platform/status-bar.ts';
import { startChatList, type ChatList, type HomeRow, type HomeView } from './chat-list.ts';
import { startPresence } from './presence.ts';
import { startPushRegistration } from './push-registration.ts';
import { rowWindow } from './row-window.ts';
import './all-chats.css';

/**
 * useChatList runs the list, presence and push registration for the life of the screen. The
 * list is made on the first subscription from the drawing, so its first state is drawn at once.
 */
function useChatList(): Pick<ChatList, 'view' | 'subscribe' | 'follow'> {
  const [holder] = useState(() => {
    const uid = currentUser()?.uid;
    return { uid, list: null as ChatList | null, pushStarted: false };
  });
  const [source] = useState(() => ({
    view: () => holder.list?.view() ?? noView,
    follow: (keys: Iterable<string>) => holder.list?.follow(keys),
    subscribe: (listener: () => void) => {
      if (!holder.uid) return () => undefined;
      const db = database();
      const list = startChatList(db, holder.uid);
      holder.list = list;
      const endListener = list.subscribe(listener);
      const presence = startPresence(db, holder.uid);
      if (!holder.pushStarted) {
        holder.pushStarted = true;
        startPushRegistration(db);
      }
      listener();
      return () => {
        endListener();
        list.stop();
        presence.stop();
        if (holder.list === list) holder.list = null;
      };
    },
  }));
  return source;
}

const noView: HomeView = { rows: [], loaded: false, empty: false, pendingRequests: false };

/**
 * AllChats is the signed-in home: every conversation, newest activity first, with the main
 * menu, the bell to the activity list and the button that opens the people screens. Its first
 * showing starts presence and push registration.
 */
export function AllChats({ navigation }: ScreenProps<'AllChats'>) {
  const list = useChatList();

  useEffect(() => setStatusBarColor(colors.statusBarColor), []);

  const view = useSyncExternalStore(list.subscribe, list.view);
  const notices = useNoticeCount();

  const openChat = useCallback(
    (row: HomeRow) => {
      const name = row.name ?? '';
      const image = row.image ?? undefined;
      if (row.group) navigation.navigate('GroupChatScreen', { groupID: row.uid, groupName: name, groupIcon: image });
      else navigation.navigate('ChatScreen', { uid: row.uid, name, image });
    },
    [navigation],
  );
  const openProfile = useCallback(
    (row: HomeRow) => {
      const name = row.name ?? '';
      const image = row.image ?? undefined;
      if (row.group) navigation.navigate('PublicGroupProfileScreen', { groupID: row.uid, groupName: name, groupIcon: image });
      else navigation.navigate('PublicProfileScreen', { uid: row.uid, name, image });
    },
    [navigation],
  );

  return (
    <div className="screen" style={{ backgroundColor: colors.secondaryAccentcolor, position: 'relative' }}>
      <HomeHeader navigation={navigation} notices={notices} />
      <Banner />
      {view.empty ? (
        <EmptyTexts />
      ) : view.loaded ? (
        <ChatRows rows={view.rows} open={openChat} openProfile={openProfile} follow={list.follow} />
      ) : (
        <Placeholders />
      )}
      <PeopleDial navigation={navigation} pendingRequests={view.pendingRequests} />
    </div>
  );
}

// The bar, the banner and the people button are drawn again only for what they show: a change
// of the list (a name read, a message in) draws the list alone.
const HomeHeader = memo(function HomeHeader({ navigation, notices }: { navigation: Navigation; notices: number }) {
  return (
    <HeaderBar
      name="Quorvel"
      fontSize={23}
      showKebab
      navigate={navigation.navigate}
      showAction
      ActionIcon="bells"
      ActionLabel="Activity"
      ActionIconPress={() => navigation.navigate('ActionScreen')}
      ActionBadge={notices}
    />
  );
});
const Banner = memo(ConnectionBanner);

/** useNoticeCount follows how many notices wait in the activity list (the bell's badge). */
function useNoticeCount(): number {
  const [count, setCount] = useState(0);
  const uid = currentUser()?.uid;
  useEffect(() => {
    if (!uid) return;
    return onValue(
      ref(database(), paths.user(uid).actions),
      (snapshot) => setCount(snapshot.size),
      () => undefined,
    );
  }, [uid]);
  return count;
}

function EmptyTexts() {
  return (
    <div style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 6, padding: 24, textAlign: 'center', color: colors.textColor }}>
      <p style={{ margin: 0, fontSize: 17 }}>You don't have any friends yet :(</p>
      <p style={{ margin: 0, fontSize: 15, color: '#555' }}>Tap the plus icon to start Quorveling!</p>
    </div>
  );
}

function Placeholders() {
  return (
    <div aria-busy="true" aria-label="Loading conversations" style={{ flex: 1, overflow: 'hidden' }}>
      {Array.from({ length: 10 }, (_, i) => (
        <div key={i} data-testid="chat-placeholder" style={{ height: recentChatRowHeight, display: 'flex', alignItems: 'center', gap: 12, padding: '0 16px', boxSizing: 'border-box' }}>
          <div className="chat-shimmer" style={{ width: 50, height: 50, borderRadius: '50%', flex: '0 0 auto' }} />
          <div style={{ flex: 1, display: 'flex', flexDirection: 'column', gap: 10 }}>
            <div className="chat-shimmer" style={{ width: '55%', height: 14, borderRadius: 4 }} />
            <div className="chat-shimmer" style={{ width: '80%', height: 12, borderRadius: 4 }} />
          </div>
        </div>
      ))}
    </div>
  );
}

/** Rows beyond each end of the view whose names and pictures are followed live. */
const FOLLOW_MARGIN = 10;

/** How long the list must stand still before the rows in view are followed. */
const SETTLE_MS = 200;

/**
 * The list, drawing only the rows in sight (and a few around them). The rows in view and a
 * screenful either side follow their names and pictures live, once scrolling has stopped: a
 * fling through 500 rows attaches no listeners on the way, and what it passes shows the names
 * and pictures read at the start.
 */
function ChatRows({
  rows,
  open,
  openProfile,
  follow,
}: {
  rows: readonly HomeRow[];
  open: (row: HomeRow) => void;
  openProfile: (row: HomeRow) => void;
  follow: (keys: Iterable<string>) => void;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const settled = useSettledView(scroller);
  const near = rowWindow(rows.length, recentChatRowHeight, settled.top, settled.height, FOLLOW_MARGIN);
  const followedKeys = rows
    .slice(near.first, near.end)
    .map((row) => row.uid)
    .join(' ');
  useEffect(() => {
    follow(followedKeys === '' ? [] : followedKeys.split(' '));
  }, [follow, followedKeys]);
  return (
    <div ref={scroller} className="chat-list" role="list" style={{ flex: 1, overflowY: 'auto', scrollbarWidth: 'none', position: 'relative' }}>
      <VirtualRows
        scroller={scroller}
        count={rows.length}
        rowHeight={recentChatRowHeight}
        row={(index) => <ChatItem row={rows[index]!} open={open} openProfile={openProfile} />}
      />
    </div>
  );
}

/**
 * useSettledView gives the scroll position and height of `scroller` as they were when it last
 * stood still for SETTLE_MS (at once on the first drawing and after a change of size).
 */
function useSettledView(scroller: RefObject<HTMLElement | null>): { top: number; height: number } {
  const [view, setView] = useState({ top: 0, height: 900 });
  useEffect(() => {
    const element = scroller.current;
    if (!element) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const measure = () => {
      timer = undefined;
      const top = element.scrollTop;
      const height = element.clientHeight;
      setView((old) => (old.top === top && old.height === height ? old : { top, height }));
    };
    const onScroll = () => {
      clearTimeout(timer);
      timer = setTimeout(measure, SETTLE_MS);
    };
    measure();
    element.addEventListener('scroll', onScroll, { passive: true });
    const resize = new ResizeObserver(onScroll);
    resize.observe(element);
    return () => {
      element.removeEventListener('scroll', onScroll);
      resize.disconnect();
      clearTimeout(timer);
    };
  }, [scroller]);
  return view;
}

const ChatItem = memo(
  function ChatItem({ row, open, openProfile }: { row: HomeRow; open: (row: HomeRow) => void; openProfile: (row: HomeRow) => void }) {
    // The list item inside the memo: a scroll step that leaves a row as it was touches nothing of it.
    return (
      <div role="listitem" className="chat-list-item">
        <RecentChatRow
          name={row.name ?? ''}
          uid={row.uid}
          recentMsg={row.recentMsg}
          time={row.time}
          image={row.image}
          seen={row.seen}
          showRing={row.showRing}
          onPress={() => open(row)}
          imagePress={() => openProfile(row)}
        />
      </div>
    );
  },
  (a, b) =>
    a.open === b.open &&
    a.openProfile === b.openProfile &&
    (a.row === b.row || (Object.keys(a.row) as (keyof HomeRow)[]).every((key) => a.row[key] === b.row[key])),
);

const dialItems = [
  { title: 'Search People', icon: mdiMagnify, route: 'SearchFriendScreen' },
  { title: 'Pending Requests', icon: mdiAccountPlus, route: 'PendingRequest' },
  { title: 'Friends', icon: mdiAccountGroup, route: 'AllFriendsScreen' },
  { title: 'Contacts', icon: mdiContacts, route: 'ContactAddScreen' },
] as const;

/** The floating button that opens into the four people screens. */
const PeopleDial = memo(function PeopleDial({ navigation, pendingRequests }: { navigation: Navigation; pendingRequests: boolean }) {
  const [open, setOpen] = useState(false);
  return (
    <SpeedDial
      ariaLabel="People"
      icon={
        // A waiting request shows on the closed button too, not only on its item inside.
        <Badge color="error" variant="dot" invisible={!pendingRequests || open} data-testid="people-badge" sx={{ '& .MuiBadge-dot': { width: 12, height: 12, borderRadius: 6, top: -6, right: -6 } }}>
          <SpeedDialIcon />
        </Badge>
      }
      open={open}
      // Opened by a press only, and not closed by the pointer leaving: on a phone neither a hover
      // nor a pointer passing out is an intent, and a screen sliding away under the finger
      // makes both.
      onOpen={(_, reason) => reason === 'toggle' && setOpen(true)}
      onClose={(_, reason) => reason !== 'mouseLeave' && setOpen(false)}
      sx={{ position: 'absolute', right: 16, bottom: 'calc(16px + 2vh)', '& .MuiSpeedDial-fab': { backgroundColor: colors.primaryAccentcolor }, '& .MuiSpeedDialAction-staticTooltipLabel': { whiteSpace: 'nowrap' } }}
    >
      {dialItems.map((item) => {
        const badged = item.route === 'PendingRequest' && pendingRequests;
        return (
          <SpeedDialAction
            key={item.route}
            icon={
              badged ? (
                <Badge color="error" variant="dot" data-testid="pending-badge" sx={{ '& .MuiBadge-dot': { width: 12, height: 12, borderRadius: 6 } }}>
                  <Icon path={item.icon} size={22} />
                </Badge>
              ) : (
                <Icon path={item.icon} size={22} />
              )
            }
            slotProps={{ tooltip: { title: item.title, open: true }, fab: { 'aria-label': item.title } as object }}
            onClick={() => {
              setOpen(false);
              navigation.navigate(item.route);
            }}
          />
        );
      })}
    </SpeedDial>
  );
});
