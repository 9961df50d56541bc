import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import { mdiChevronDoubleDown, mdiSend } from '@mdi/js';
import { get, limitToLast, onChildAdded, onValue, push, query, ref, set, type Database, type Unsubscribe } from '../platform/database.ts';
import { currentUser } from '../platform/auth.ts';
import { database } from '../platform/database-client.ts';
import { uploadPicture } from '../platform/picture-upload.ts';
import { clearUnseen } from '../data/counters.ts';
import { findFirstMatch } from '../data/match-removal.ts';
import { paths, pictures } from '../data/paths.ts';
import { leaveGroupAs } from '../data/group-leave.ts';
import { seenEntry } from '../data/records.ts';
import { formatAMPM, isBlank } from '../data/text.ts';
import { ChatWallpaper } from '../ui/chat-wallpaper.tsx';
import { colors } from '../ui/colors.ts';
import type { ConversationMusic, MusicRoomRef } from '../ui/conversation-music.ts';
import { HeaderBar } from '../ui/header-bar.tsx';
import { Icon } from '../ui/icon.tsx';
import { usePicturePicker } from '../ui/picture-picker.tsx';
import { showSnackbar } from '../ui/snackbar.tsx';
import { YesNoDialog, type YesNoQuestion } from '../ui/yes-no-dialog.tsx';
import type { ScreenProps } from '../ui/navigation.ts';
import type { GroupMemberEntry, SeenEntry } from '../../protocol/records.ts';
import { seenByText, setGroupSessionSource, shared, tokenList, type GroupSession, type GroupViewMessage } from './group-chat-engine.ts';

setGroupSessionSource(() => {
  const user = currentUser();
  return user ? { db: database(), uid: user.uid, name: user.displayName ?? '' } : null;
});

/** setSeen adds the own entry to the seen list unless it is there already. */
async function setSeen(db: Database, groupId: string, session: GroupSession): Promise<void> {
  const seenBy = paths.group(groupId).seenBy;
  const all = await get(ref(db, seenBy));
  if (all.exists() && (await findFirstMatch(db, seenBy, session.uid)) !== null) return;
  await set(push(ref(db, seenBy)), seenEntry(session.uid, session.name));
}

/** GroupChatScreen is the conversation of a group. */
export function GroupChatScreen({ navigation, route, music }: ScreenProps<'GroupChatScreen'> & { music?: ConversationMusic }) {
  const { groupID } = route.params;
  const session = useMemo<GroupSession | null>(() => {
    const user = currentUser();
    return user ? { db: database(), uid: user.uid, name: user.displayName ?? '' } : null;
  }, []);
  const [messages, setMessages] = useState<GroupViewMessage[]>([]); // newest first
  const [groupName, setGroupName] = useState('');
  const [groupIcon, setGroupIcon] = useState('');
  const [seenList, setSeenList] = useState<SeenEntry[]>([]);
  const [typed, setTyped] = useState('');
  const [question, setQuestion] = useState<YesNoQuestion | null>(null);
  const [joined, setJoined] = useState(false);
  const [page, setPage] = useState<0 | 1>(0);
  const pagingStarted = useRef(new Set<number>());
  const scroller = useRef<HTMLDivElement>(null);
  const { pickPicture, picker } = usePicturePicker();

  // The engine is pointed at this group before anything is sent from here.
  useMemo(() => shared.setRef(groupID), [groupID]);

  const addMessages = useCallback((incoming: GroupViewMessage[], older: boolean) => {
    setMessages((now) => {
      const known = new Map(now.map((m) => [m._id, m]));
      const fresh = incoming.filter((m) => !known.has(m._id));
      // A message seen again (its second write landed) replaces the copy shown.
      const updated = now.map((m) => incoming.find((i) => i._id === m._id) ?? m);
      return older ? [...updated, ...fresh] : [...[...fresh].reverse(), ...updated];
    });
  }, []);

  useEffect(() => {
    if (!session) return;
    const { db } = session;
    const group = paths.group(groupID);
    const stops: Unsubscribe[] = [];

    // The other members' tokens, kept up to date.
    let memberUids: string[] = [];
    const tokens: Record<string, string | undefined> = {};
    const tokenStops = new Map<string, Unsubscribe>();
    const publish = () => shared.setToken(tokenList(memberUids, tokens, session.uid));
    stops.push(
      onValue(
        ref(db, group.members),
        (snapshot) => {
          const uids: string[] = [];
          snapshot.forEach((child) => {
            const uid = (child.val() as Partial<GroupMemberEntry> | null)?.uid;
            if (typeof uid === 'string' && !uids.includes(uid)) uids.push(uid);
          });
          memberUids = uids;
          for (const [uid, stop] of tokenStops) {
            if (!uids.includes(uid)) {
              stop();
              tokenStops.delete(uid);
              delete tokens[uid];
            }
          }
          for (const uid of uids) {
            if (uid === session.uid || tokenStops.has(uid)) continue;
            tokenStops.set(
              uid,
              onValue(
                ref(db, paths.user(uid).token),
                (s) => {
                  tokens[uid] = typeof s.val() === 'string' ? (s.val() as string) : undefined;
                  publish();
                },
                () => undefined,
              ),
            );
          }
          publish();
        },
        () => undefined,
      ),
    );
    stops.push(() => tokenStops.forEach((stop) => stop()));

    stops.push(onValue(ref(db, group.groupIcon), (s) => setGroupIcon(typeof s.val() === 'string' ? (s.val() as string) : ''), () => undefined));
    stops.push(
      onValue(
        ref(db, group.groupName),
        (s) => {
          const name = typeof s.val() === 'string' ? (s.val() as string) : '';
          shared.setGroupName(name);
          setGroupName(name);
        },
        () => undefined,
      ),
    );
    stops.push(shared.on((message) => addMessages([message], false)));

    // Opening the conversation clears its unseen counter.
    const own = paths.user(session.uid).recentChat(groupID);
    get(ref(db, own)).then(
      (s) => {
        if (s.hasChild('seen')) void clearUnseen(db, session.uid, groupID).catch(() => undefined);
      },
      () => undefined,
    );

    // Seen marking while the page is in the foreground.
    let newest: Unsubscribe | null = null;
    const markNewest = () => {
      newest?.();
      newest = onChildAdded(query(ref(db, group.groupMessages), limitToLast(1)), () => void setSeen(db, groupID, session).catch(() => undefined), () => undefined);
    };
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') {
        newest?.();
        newest = null;
      } else markNewest();
    };
    if (document.visibilityState !== 'hidden') markNewest();
    document.addEventListener('visibilitychange', onVisibility);
    stops.push(() => {
      newest?.();
      document.removeEventListener('visibilitychange', onVisibility);
    });

    stops.push(
      onValue(
        ref(db, group.seenBy),
        (snapshot) => {
          const list: SeenEntry[] = [];
          snapshot.forEach((child) => {
            const value = child.val() as Partial<SeenEntry> | null;
            if (typeof value?.uid === 'string') list.push({ uid: value.uid, name: typeof value.name === 'string' ? value.name : '' });
          });
          setSeenList(list);
        },
        () => undefined,
      ),
    );
    return () => stops.forEach((stop) => stop());
  }, [addMessages, groupID, session]);

  // Keep the newest message in view as messages arrive at the bottom.
  const newestId = messages[0]?._id;
  useEffect(() => {
    const el = scroller.current;
    if (el) el.scrollTop = el.scrollHeight;
  }, [newestId]);

  if (!session) return null;

  const send = () => {
    if (isBlank(typed)) return;
    void shared.send(typed.trim());
    setTyped('');
  };

  const loadMore = () => {
    const oldest = messages.at(-1);
    if (!oldest) {
      showSnackbar('No Recent chats...');
      return;
    }
    const cursor = oldest.serverTime;
    if (cursor === undefined || pagingStarted.current.has(cursor)) return;
    pagingStarted.current.add(cursor);
    shared.loadEarlierMsgs(cursor).then(
      (page) => addMessages(page, true),
      () => pagingStarted.current.delete(cursor),
    );
  };

  const pickImage = async () => {
    const jpeg = await pickPicture();
    if (!jpeg) return;
    try {
      const address = await uploadPicture(pictures.groupImage(session.uid, Date.now()), jpeg).done;
      await shared.sendImage(address);
    } catch {
      // Not sent; nothing is shown.
    }
  };

  const leave = () => {
    void leaveGroupAs(session.db, session.uid, session.name, groupID).catch(() => undefined);
    navigation.popToTop();
  };

  const room: MusicRoomRef = { roomId: groupID, conversationKey: groupID, kind: 'group', title: groupName, image: groupIcon || undefined };
  const joinRoom = () => {
    if (!music) return;
    music.join(room).then(
      (show) => {
        setJoined(show);
        if (show) setPage(1);
      },
      () => undefined,
    );
  };

  const marker = seenByText(seenList, session.uid, messages[0]?.user?._id);
  const shown = [...messages].reverse();

  const chatPage = (
    <div className="screen" style={{ backgroundColor: colors.chatSreenBackground, width: '100%', flex: '0 0 100%' }}>
      {picker}
      <YesNoDialog question={question} onClose={() => setQuestion(null)} />
      <HeaderBar
        name={groupName}
        fontSize={20}
        showIcon
        onPress={() => navigation.goBack()}
        showImage
        image={groupIcon || null}
        openProfile={() => navigation.navigate('PublicGroupProfileScreen', { groupID, groupName })}
        showAction={music !== undefined}
        IconType="Material"
        ActionIcon={joined ? 'headphones-off' : 'headphones'}
        ActionIconPress={joinRoom}
        showPlus
        ImagePick={() => void pickImage()}
        showChatMenuKebab
        isGroup
        leaveGroupPress={() => setQuestion({ title: 'Leave Group', message: 'Do you really want to leave this group ?', onYes: leave })}
      />
      <ChatWallpaper>
        <div ref={scroller} data-testid="message-list" style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '8px 10px' }}>
          <div style={{ textAlign: 'center', margin: '4px 0 10px' }}>
            <ButtonBase onClick={loadMore} sx={{ fontSize: 13, color: '#555', backgroundColor: 'white', borderRadius: '12px', px: 1.5, py: 0.5 }}>
              Load earlier messages
            </ButtonBase>
          </div>
          {shown.map((message) => (
            <MessageBubble key={message._id} message={message} own={message.user?._id === session.uid} />
          ))}
          {marker ? (
            <div data-testid="seen-marker" style={{ textAlign: 'right', color: 'grey', fontSize: 13, margin: '2px 4px 6px' }}>
              {marker}
            </div>
          ) : null}
        </div>
        <IconButton
          aria-label="Scroll to the newest"
          onClick={() => scroller.current?.scrollTo({ top: scroller.current.scrollHeight })}
          sx={{ position: 'absolute', right: 12, bottom: 70, backgroundColor: 'white', boxShadow: 1, '&:hover': { backgroundColor: 'white' } }}
          size="small"
        >
          <Icon path={mdiChevronDoubleDown} size={22} />
        </IconButton>
        <form
          onSubmit={(event) => {
            event.preventDefault();
            send();
          }}
          style={{ display: 'flex', alignItems: 'flex-end', gap: 6, padding: '6px 8px', backgroundColor: 'white', borderTop: '1px solid #ddd' }}
        >
          <InputBase
            multiline
            maxRows={5}
            placeholder="Type a message..."
            value={typed}
            onChange={(event) => setTyped(event.target.value)}
            onKeyDown={(event) => {
              if (event.key === 'Enter' && !event.shiftKey) {
                event.preventDefault();
                send();
              }
            }}
            inputProps={{ 'aria-label': 'Message' }}
            sx={{ flex: 1, px: 1, py: 0.75, fontSize: 16 }}
          />
          <IconButton type="submit" aria-label="Send" sx={{ color: colors.primaryAccentcolor }}>
            <Icon path={mdiSend} size={24} />
          </IconButton>
        </form>
      </ChatWallpaper>
    </div>
  );

  if (!music || !joined) return chatPage;
  return (
    <div style={{ display: 'flex', height: '100%', width: '100%', overflow: 'hidden' }}>
      <div style={{ display: 'flex', width: '200%', height: '100%', transform: `translateX(${page === 0 ? 0 : -50}%)`, transition: 'transform 200ms ease' }}>
        <div style={{ width: '50%', height: '100%', display: 'flex' }}>{chatPage}</div>
        <div style={{ width: '50%', height: '100%' }}>{music.renderPlayer(room, () => setPage(0))}</div>
      </div>
    </div>
  );
}

/** MessageBubble draws one message: a system line, or a text or picture with its sender's name and time. */
function MessageBubble({ message, own }: { message: GroupViewMessage; own: boolean }) {
  if (message.system) {
    return (
      <div style={{ display: 'flex', justifyContent: 'center', margin: '8px 0' }}>
        <span data-testid="system-line" style={{ backgroundColor: '#b2b2b2', color: 'white', fontWeight: 700, fontSize: 14, borderRadius: 10, padding: '4px 12px', textAlign: 'center', maxWidth: '85%' }}>
          {message.text}
        </span>
      </div>
    );
  }
  return (
    <div style={{ display: 'flex', justifyContent: own ? 'flex-end' : 'flex-start', margin: '4px 0' }}>
      <div
        data-testid={own ? 'own-message' : 'other-message'}
        style={{
          maxWidth: '78%',
          backgroundColor: own ? colors.selfChatBubbleColor : 'white',
          color: own ? 'white' : 'black',
          borderRadius: 14,
          padding: message.image ? 4 : '6px 10px',
          overflowWrap: 'anywhere',
          whiteSpace: 'pre-wrap',
        }}
      >
        {!own && message.user ? (
          <div data-testid="sender-name" style={{ fontSize: 12, color: 'black', fontWeight: 500, marginBottom: 2, padding: message.image ? '2px 6px 0' : 0 }}>
            {message.user.name}
          </div>
        ) : null}
        {message.image ? <img src={message.image} alt="" style={{ display: 'block', maxWidth: '100%', maxHeight: 260, borderRadius: 10 }} /> : <span>{message.text}</span>}
        <div style={{ fontSize: 11, textAlign: 'right', opacity: 0.7, marginTop: 2, padding: message.image ? '0 6px 2px' : 0 }}>{formatAMPM(message.createdAt)}</div>
      </div>
    </div>
  );
}
