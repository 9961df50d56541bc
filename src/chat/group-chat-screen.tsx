/*
 * Draws one group's conversation and keeps it live while the screen is mounted. An effect keyed on
 * the group and the session opens a conversation through the shared engine, attaches the listeners
 * and then starts it. What they deliver goes into React state, and the page's props are derived
 * from that on render. The group name and the members' tokens also go into the engine, because
 * sent messages carry them. Membership that turns false shows a notice, hides the music room and
 * stops the player.
 */
import { useEffect, useMemo, useState } from 'react';
import { useConversationRoom } from './use-conversation-room.ts';
import { get, onValue, ref, type Database, type Unsubscribe } from '../platform/database.ts';
import { currentUser } from '../platform/auth.ts';
import { database } from '../platform/database-client.ts';
import { clearUnseen } from '../data/counters.ts';
import { leaveGroupAs } from '../data/group-leave.ts';
import { paths, pictures } from '../data/paths.ts';
import { EARLIER_PAGE, READ_AHEAD_PAGE } from '../data/queries.ts';
import type { ConversationMusic, MusicRoomRef } from '../ui/conversation-music.ts';
import { showSnackbar } from '../ui/snackbar.tsx';
import type { ScreenProps } from '../ui/navigation.ts';
import type { GroupMemberEntry, SeenEntry } from '../../protocol/records.ts';
import { safePictureAddress, watchSeenBy, type MessageWindowState } from './conversation-core.ts';
import { ConversationPage, NOT_A_PARTICIPANT_NOTICE } from './conversation-page.tsx';
import { useDraft } from './use-draft.ts';
import { watchUserField } from './direct-chat-watch.ts';
import type { YesNoQuestion } from '../ui/yes-no-dialog.tsx';
import { KeepRead } from './chat-screen.tsx';
import { seenByText, setGroupSessionSource, shared, tokenList, type GroupConversation, type GroupSession } from './group-chat-engine.ts';
import './chat-menu.tsx';
import { noticeRefusal } from '../ui/refusal.ts';

// Registered when the module loads, but the function runs on each open, so the engine gets whoever
// is signed in at that moment. With nobody signed in it gives null, and so does open.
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
  // The engine holds one group at a time. Without this check, a token change in this group could
  // overwrite the tokens of another group opened since.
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
      // Whoever has left loses both the listener and the stored token. Deleting from a Map while
      // iterating over it is allowed.
      for (const [uid, stop] of tokenStops) {
        if (uids.includes(uid)) continue;
        stop();
        tokenStops.delete(uid);
        delete tokens[uid];
      }
      for (const uid of uids) {
        // Members already watched keep their listener, so a list change subscribes only the
        // newcomers.
        if (uid === session.uid || tokenStops.has(uid)) continue;
        const stop = onValue(
          ref(db, paths.user(uid).token),
          (s) => {
            // A token that was removed or is not a string becomes undefined, which tokenList
            // skips.
            tokens[uid] = typeof s.val() === 'string' ? (s.val() as string) : undefined;
            publish();
          },
          () => undefined,
        );
        tokenStops.set(uid, stop);
      }
      // A departure triggers no token callback, so the shortened list has to be published here.
      // With members a, b and c holding t1, t2 and t2, the list is t1, t2; once a leaves it is t2.
      publish();
    },
    () => undefined,
  );
  return () => {
    stopMembers();
    tokenStops.forEach((stop) => stop());
  };
}

/** useLiveAccounts is the subset of `uids` whose account exists (a deleted account has no name), followed live. */
function useLiveAccounts(db: Database | null, uids: readonly string[]): ReadonlySet<string> {
  const [names, setNames] = useState<Readonly<Record<string, boolean>>>({});
  // The joined string is the effect's dependency, so a new array with the same uids in the same
  // order keeps the listeners. An empty list gives '', which must return early because splitting
  // it would yield one empty uid.
  const key = uids.join(',');
  useEffect(() => {
    if (!db || key === '') return;
    const stops = key.split(',').map((uid) =>
      watchUserField(db, uid, 'name', (value) => setNames((known) => ({ ...known, [uid]: typeof value === 'string' }))),
    );
    return () => stops.forEach((stop) => stop());
  }, [db, key]);
  // Answers for uids no longer asked about stay in names, so the result is filtered from uids. A
  // uid without an answer yet is left out.
  return useMemo(() => new Set(uids.filter((uid) => names[uid])), [uids, names]);
}

/** GroupChatScreen is the conversation of a group. */
export function GroupChatScreen({ navigation, route, music }: ScreenProps<'GroupChatScreen'> & { music?: ConversationMusic }) {
  const { groupID } = route.params;
  // Read once per mount. The stable object also keeps the effect below from reopening the
  // conversation on each render.
  const session = useMemo<GroupSession | null>(() => {
    const user = currentUser();
    return user ? { db: database(), uid: user.uid, name: user.displayName ?? '' } : null;
  }, []);
  const [conversation, setConversation] = useState<GroupConversation | null>(null);
  const [windowState, setWindowState] = useState<MessageWindowState>(emptyWindow);
  const [groupName, setGroupName] = useState('');
  const [groupIcon, setGroupIcon] = useState<string | undefined>();
  const [seenBy, setSeenBy] = useState<Record<string, SeenEntry> | null>(null);
  const [members, setMembers] = useState<readonly string[] | null>(null);
  // Null until the first answer, which counts neither as removed nor as allowed to send pictures.
  const [member, setMember] = useState<boolean | null>(null);
  const draft = useDraft(session?.uid, groupID);
  const [question, setQuestion] = useState<YesNoQuestion | null>(null);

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
          // Sent messages take their groupName from the engine, so the name is written there as
          // well as to state, and only while the engine still points at this group.
          if (shared.state.chatID === groupID) shared.setGroupName(name);
          setGroupName(name);
        },
        () => undefined,
      ),
      watchSeenBy(session.db, opened.lists, setSeenBy),
      opened.onMembers(setMembers),
      opened.onMembership(setMember),
    ];
    // Started after the listeners are attached, so they are in place for the first messages and
    // member list.
    opened.start();
    // Opening the conversation clears its unseen counter (an entry without one is left alone).
    get(ref(session.db, paths.user(session.uid).recentChat(groupID))).then(
      (s) => {
        if (s.hasChild('seen')) void clearUnseen(session.db, session.uid, groupID).catch(() => undefined);
      },
      () => undefined,
    );
    // Closing does not reset the engine: it keeps this group's id, name and tokens until a
    // different group is opened.
    return () => {
      stops.forEach((stop) => stop());
      opened.close();
    };
  }, [groupID, session]);


  const removed = member === false;
  // The readers the marker may name: current members whose account still exists.
  const seenUids = useMemo(() => Object.values(seenBy ?? {}).map((e) => e?.uid).filter((uid): uid is string => typeof uid === 'string'), [seenBy]);
  // Until the member list arrives nobody passes the filter, so no marker shows. If a, b and c have
  // seen the message, b has left and c's account has no name, only a remains.
  const readers = useLiveAccounts(session?.db ?? null, useMemo(() => seenUids.filter((uid) => members?.includes(uid)), [seenUids, members]));

  const room: MusicRoomRef = { roomId: groupID, conversationKey: groupID, kind: 'group', title: groupName, image: groupIcon };
  const musicRoom = useConversationRoom(music, room);

  // Taken out of the group: out of its room too, the player stops at once.
  useEffect(() => {
    if (!removed) return;
    // The room object is new on each render, so the effect depends on removed alone; otherwise it
    // would run again after each render while removed.
    music?.leave?.(room);
    musicRoom.setPage(0);
  }, [removed]); // eslint-disable-line react-hooks/exhaustive-deps

  if (!session) return null;

  // A draft of only whitespace is left in place. Other text is sent untrimmed.
  const send = () => {
    const text = draft.current();
    if (!conversation || text.trim() === '') return;
    // Emptied before the write starts, so a second press finds nothing to send.
    draft.setText('');
    conversation.send(text);
  };

  // With no messages loaded there is nothing to page back from, so a notice appears instead. A
  // failed page read is ignored.
  const loadEarlier = (readAhead: boolean) => {
    if (!conversation || conversation.window.state().messages.length === 0) {
      showSnackbar('No Recent chats...');
      return;
    }
    void conversation.window.loadEarlier(readAhead ? READ_AHEAD_PAGE : EARLIER_PAGE).catch(() => undefined);
  };

  // The screen closes without waiting for the write; a refusal is reported through noticeRefusal
  // afterwards.
  const leave = () => {
    void leaveGroupAs(session.db, session.uid, session.name, groupID).catch(noticeRefusal);
    navigation.popToTop();
  };


  // Index 0 is the newest message, the one the marker belongs to.
  const marker = seenByText(seenBy, session.uid, windowState.messages[0]?.user?._id, readers);

  return (
    <>
      <KeepRead db={session.db} lists={conversation?.lists ?? null} me={session} chatKey={groupID} />
      <ConversationPage
        testId="group-chat-screen"
        header={{
          name: groupName,
          fontSize: 20,
          image: groupIcon ?? null,
          openProfile: () => navigation.navigate('PublicGroupProfileScreen', { groupID, groupName }),
          menu: {
            isGroup: true,
            leaveGroupPress: () => setQuestion({ title: 'Leave Group', message: 'Do you really want to leave this group ?', onYes: leave }),
          },
        }}
        onBack={() => navigation.goBack()}
        window={windowState}
        ownUid={session.uid}
        showSenderNames
        seenText={marker}
        onLoadEarlier={loadEarlier}
        showRoom={music !== undefined && !removed}
        room={musicRoom}
        notice={removed ? NOT_A_PARTICIPANT_NOTICE : null}
        canSendPictures={member === true}
        draft={draft.text}
        onDraftChange={draft.setText}
        onSend={send}
        picturePath={() => pictures.groupImage(session.uid, Date.now())}
        sendPicture={(address) => conversation?.sendImage(address)}
        notSent={{ onRetry: (key) => void conversation?.retry(key), onDelete: (key) => conversation?.discard(key) }}
        question={question}
        onCloseQuestion={() => setQuestion(null)}
      />
    </>
  );
}
