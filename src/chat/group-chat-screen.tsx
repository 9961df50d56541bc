import { useEffect, useMemo, useRef, useState } from 'react';
import { useConversationRoom } from './use-conversation-room.ts';
import { useIsFocused } from '../ui/navigation.ts';
import { get, onValue, ref, type Unsubscribe } from '../platform/database.ts';
import { currentUser } from '../platform/auth.ts';
import { database } from '../platform/database-client.ts';
import { uploadPicture } from '../platform/picture-upload.ts';
import { clearUnseen } from '../data/counters.ts';
import { leaveGroupAs } from '../data/group-leave.ts';
import { paths, pictures } from '../data/paths.ts';
import { ChatWallpaper } from '../ui/chat-wallpaper.tsx';
import type { ConversationMusic, MusicRoomRef } from '../ui/conversation-music.ts';
import { HeaderBar } from '../ui/header-bar.tsx';
import { usePicturePicker } from '../ui/picture-picker.tsx';
import { showSnackbar } from '../ui/snackbar.tsx';
import { TwoPagePager } from '../ui/two-page-pager.tsx';
import { YesNoDialog, type YesNoQuestion } from '../ui/yes-no-dialog.tsx';
import type { ScreenProps } from '../ui/navigation.ts';
import type { GroupMemberEntry, SeenEntry } from '../../protocol/records.ts';
import { markSeen, safePictureAddress, watchNewest, watchSeenBy, type MessageWindowState } from './conversation-core.ts';
import { Composer, MessageList, SeenMarker, type UploadBubble } from './conversation-view.tsx';
import { useAppVisible } from './chat-screen.tsx';
import { seenByText, setGroupSessionSource, shared, tokenList, type GroupConversation, type GroupSession } from './group-chat-engine.ts';
import './chat-menu.tsx';

setGroupSessionSource(() => {
  const user = currentUser();
  return user ? { db: database(), uid: user.uid, name: user.displayName ?? '' } : null;
});

const emptyWindow: MessageWindowState = { messages: [], hasEarlier: true, loadingEarlier: false };

/**
 * watchMemberTokens keeps the engine's token list at the other members' current tokens, as the
 * member list and each member's token change.
 */
function watchMemberTokens(session: GroupSession, groupId: string): Unsubscribe {
  const { db } = session;
  let memberUids: string[] = [];
  const tokens: Record<string, string | undefined> = {};
  const tokenStops = new Map<string, Unsubscribe>();
  const publish = () => {
    if (shared.state.chatID === groupId) shared.setToken(tokenList(memberUids, tokens, session.uid));
  };
  const stopMembers = onValue(
    ref(db, paths.group(groupId).members),
    (snapshot) => {
      const uids: string[] = [];
      snapshot.forEach((child) => {
        const uid = (child.val() as Partial<GroupMemberEntry> | null)?.uid;
        if (typeof uid === 'string' && !uids.includes(uid)) uids.push(uid);
      });
      memberUids = uids;
      for (const [uid, stop] of tokenStops) {
        if (uids.includes(uid)) continue;
        stop();
        tokenStops.delete(uid);
        delete tokens[uid];
      }
      for (const uid of uids) {
        if (uid === session.uid || tokenStops.has(uid)) continue;
        const stop = onValue(
          ref(db, paths.user(uid).token),
          (s) => {
            tokens[uid] = typeof s.val() === 'string' ? (s.val() as string) : undefined;
            publish();
          },
          () => undefined,
        );
        tokenStops.set(uid, stop);
      }
      publish();
    },
    () => undefined,
  );
  return () => {
    stopMembers();
    tokenStops.forEach((stop) => stop());
  };
}

/** GroupChatScreen is the conversation of a group. */
export function GroupChatScreen({ navigation, route, music }: ScreenProps<'GroupChatScreen'> & { music?: ConversationMusic }) {
  const { groupID } = route.params;
  const session = useMemo<GroupSession | null>(() => {
    const user = currentUser();
    return user ? { db: database(), uid: user.uid, name: user.displayName ?? '' } : null;
  }, []);
  const [conversation, setConversation] = useState<GroupConversation | null>(null);
  const [windowState, setWindowState] = useState<MessageWindowState>(emptyWindow);
  const [groupName, setGroupName] = useState('');
  const [groupIcon, setGroupIcon] = useState<string | undefined>();
  const [seenBy, setSeenBy] = useState<Record<string, SeenEntry> | null>(null);
  const [uploads, setUploads] = useState<UploadBubble[]>([]);
  const [draft, setDraft] = useState('');
  const draftRef = useRef('');
  const [question, setQuestion] = useState<YesNoQuestion | null>(null);
  const visible = useAppVisible();
  const focused = useIsFocused();
  const { pickPicture, picker } = usePicturePicker();

  // Points the engine at this group for as long as the screen is open.
  useEffect(() => {
    if (!session) return;
    const opened = shared.open(groupID);
    if (!opened) return;
    // The conversation is opened here, with the screen, and closed with it.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setConversation(opened);
    const group = paths.group(groupID);
    const stops = [
      opened.window.subscribe(setWindowState),
      watchMemberTokens(session, groupID),
      onValue(ref(session.db, group.groupIcon), (s) => setGroupIcon(safePictureAddress(s.val())), () => undefined),
      onValue(
        ref(session.db, group.groupName),
        (s) => {
          const name = typeof s.val() === 'string' ? (s.val() as string) : '';
          if (shared.state.chatID === groupID) shared.setGroupName(name);
          setGroupName(name);
        },
        () => undefined,
      ),
      watchSeenBy(session.db, opened.lists, setSeenBy),
    ];
    opened.start();
    // Opening the conversation clears its unseen counter (an entry without one is left alone).
    get(ref(session.db, paths.user(session.uid).recentChat(groupID))).then(
      (s) => {
        if (s.hasChild('seen')) void clearUnseen(session.db, session.uid, groupID).catch(() => undefined);
      },
      () => undefined,
    );
    return () => {
      stops.forEach((stop) => stop());
      opened.close();
    };
  }, [groupID, session]);

  // While shown on top in the foreground, each newest message is marked seen.
  useEffect(() => {
    if (!session || !visible || !focused || !conversation) return;
    const self = { uid: session.uid, name: session.name };
    return watchNewest(session.db, conversation.lists, () => void markSeen(session.db, conversation.lists, self).catch(() => undefined));
  }, [conversation, session, visible, focused]);

  const room: MusicRoomRef = { roomId: groupID, conversationKey: groupID, kind: 'group', title: groupName, image: groupIcon };
  const musicRoom = useConversationRoom(music, room);

  if (!session) return null;

  const setText = (text: string) => {
    draftRef.current = text;
    setDraft(text);
  };

  const send = () => {
    const text = draftRef.current;
    if (!conversation || text.trim() === '') return;
    // Emptied before the write starts, so a second press finds nothing to send.
    setText('');
    conversation.send(text);
  };

  const loadEarlier = () => {
    if (!conversation || conversation.window.state().messages.length === 0) {
      showSnackbar('No Recent chats...');
      return;
    }
    void conversation.window.loadEarlier().catch(() => undefined);
  };

  const pickImage = async () => {
    if (!conversation) return;
    const jpeg = await pickPicture().catch(() => null);
    if (!jpeg) return;
    const id = `upload-${Date.now()}`;
    const preview = URL.createObjectURL(jpeg);
    setUploads((list) => [...list, { id, preview, progress: 0 }]);
    const upload = uploadPicture(pictures.groupImage(session.uid, Date.now()), jpeg, (progress) =>
      setUploads((list) => list.map((u) => (u.id === id ? { ...u, progress } : u))),
    );
    try {
      conversation.sendImage(await upload.done);
    } catch {
      // A failed upload sends nothing.
    } finally {
      setUploads((list) => list.filter((u) => u.id !== id));
      URL.revokeObjectURL(preview);
    }
  };

  const leave = () => {
    void leaveGroupAs(session.db, session.uid, session.name, groupID).catch(() => undefined);
    navigation.popToTop();
  };


  const marker = seenByText(seenBy, session.uid, windowState.messages[0]?.user?._id);

  const chatPage = (
    <>
      <HeaderBar
        name={groupName}
        fontSize={20}
        showIcon
        onPress={() => navigation.goBack()}
        showImage
        image={groupIcon ?? null}
        openProfile={() => navigation.navigate('PublicGroupProfileScreen', { groupID, groupName })}
        showAction={music !== undefined}
        IconType="Material"
        ActionIcon={musicRoom.joined ? 'headphones-off' : 'headphones'}
        ActionLabel={musicRoom.joined ? 'Leave the music room' : 'Join the music room'}
        ActionIconPress={() => void musicRoom.join()}
        showPlus
        ImagePick={() => void pickImage()}
        showChatMenuKebab
        isGroup
        leaveGroupPress={() => setQuestion({ title: 'Leave Group', message: 'Do you really want to leave this group ?', onYes: leave })}
      />
      <ChatWallpaper>
        <MessageList
          messages={windowState.messages}
          ownUid={session.uid}
          hasEarlier={windowState.hasEarlier}
          loadingEarlier={windowState.loadingEarlier}
          onLoadEarlier={loadEarlier}
          uploads={uploads}
          showSenderNames
          footer={<SeenMarker visible={marker !== null} text={marker ?? ''} />}
        />
        <Composer value={draft} onChange={setText} onSend={send} />
      </ChatWallpaper>
    </>
  );

  return (
    <div className="screen" data-testid="group-chat-screen" style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <TwoPagePager
        page={musicRoom.page}
        onPageChange={musicRoom.setPage}
        first={chatPage}
        second={musicRoom.player}
      />
      {picker}
      <YesNoDialog question={question} onClose={() => setQuestion(null)} />
    </div>
  );
}
