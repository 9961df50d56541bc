// The one-to-one conversation: header with the other user's picture, name and presence, the
// messages, the composer and pictures, the seen marking and marker, the conversation menu, and
// the music room's player as a second page when the app provides one.
import { useConversationRoom } from './use-conversation-room.ts';
import { useIsFocused } from '../ui/navigation.ts';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { showSnackbar } from '../ui/snackbar.tsx';
import type { ScreenProps } from '../ui/navigation.ts';
import type { ConversationMusic, MusicRoomRef } from '../ui/conversation-music.ts';
import { pictures } from '../data/paths.ts';
import { isKey } from '../data/keys.ts';
import { findMatches } from '../data/match-removal.ts';
import { paths } from '../data/paths.ts';
import { blockUser, unBlockUser, unFriendUser } from '../data/blocking.ts';
import { isOnline } from '../data/connection.ts';
import { Loader } from '../ui/loader.tsx';
import { EARLIER_PAGE, READ_AHEAD_PAGE } from '../data/queries.ts';
import { shared } from './shared-engine.ts';
import type { BlockState, DirectConversation } from './chat-engine.ts';
import { keepSeen, seenNames, watchSeenBy, type Me, type MessageWindowState } from './conversation-core.ts';
import type { ConversationLists } from '../data/paths.ts';
import type { Database } from '../platform/database.ts';
import { ConversationPage } from './conversation-page.tsx';
import { useDraft } from './use-draft.ts';
import { keepUnseenCleared, watchUserField } from './direct-chat-watch.ts';
import { presenceLine } from './presence.ts';
import { safePictureAddress } from './conversation-core.ts';
import type { SeenEntry } from '../../protocol/records.ts';
import './chat-menu.tsx';
import { noticeRefusal } from '../ui/refusal.ts';

/** A menu step that has not answered by then is reported as failed. */
const STEP_TIMEOUT_MS = 15_000;

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('timed out')), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

const emptyWindow: MessageWindowState = { messages: [], hasEarlier: true, loadingEarlier: false };
const unknownBlocks: BlockState = { isBlocked: true, isBlockedBy: true, known: false };

/** useAppVisible tells whether the app is in the foreground (the page is visible). */
export function useAppVisible(): boolean {
  const [visible, setVisible] = useState(() => document.visibilityState === 'visible');
  useEffect(() => {
    const change = () => setVisible(document.visibilityState === 'visible');
    document.addEventListener('visibilitychange', change);
    return () => document.removeEventListener('visibilitychange', change);
  }, []);
  return visible;
}

/**
 * KeepRead marks each newest message seen and keeps the own counter at 0 while its conversation is
 * on top in the foreground. Apart from the screen, so that covering the screen or uncovering it
 * does not draw the whole conversation again.
 */
export function KeepRead({ db, lists, me, chatKey }: { db: Database; lists: ConversationLists | null; me: Me | null; chatKey: string }) {
  const visible = useAppVisible();
  // Covered by another screen or sliding out after Back, a conversation is not being read.
  const focused = useIsFocused();
  const uid = me?.uid;
  const name = me?.name;
  useEffect(() => {
    if (uid === undefined || name === undefined || !lists || !visible || !focused) return;
    const stops = [keepSeen(db, lists, { uid, name }), keepUnseenCleared(db, uid, chatKey)];
    return () => stops.forEach((stop) => stop());
  }, [db, lists, uid, name, chatKey, visible, focused]);
  return null;
}

export type ChatScreenProps = ScreenProps<'ChatScreen'> & { music?: ConversationMusic };

/** ChatScreen is the route `ChatScreen`: the conversation with the user `uid`. */
export function ChatScreen({ navigation, route, music }: ChatScreenProps) {
  const otherUid = route.params.uid;
  const me = shared.context.me();
  const db = shared.context.db();
  const [conversation, setConversation] = useState<DirectConversation | null>(null);
  const [windowState, setWindowState] = useState<MessageWindowState>(emptyWindow);
  const [blocks, setBlocks] = useState<BlockState>(unknownBlocks);
  const [name, setName] = useState('');
  const [image, setImage] = useState<string | undefined>();
  const [presence, setPresence] = useState('');
  const [isFriend, setIsFriend] = useState(false);
  const [seenBy, setSeenBy] = useState<Record<string, SeenEntry> | null>(null);
  const draft = useDraft(me?.uid, otherUid);
  const [dialog, setDialog] = useState<'block' | 'unfriend' | null>(null);
  const blocked = blocks.isBlocked || blocks.isBlockedBy;
  const valid = me !== null && isKey(otherUid);

  // Points the engine at this conversation for as long as the screen is open.
  useEffect(() => {
    if (!valid) return;
    const opened = shared.open(otherUid);
    // The conversation is opened here, with the screen, and closed with it.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setConversation(opened);
    const stops = [opened.window.subscribe(setWindowState), opened.onBlockState(setBlocks)];
    return () => {
      stops.forEach((stop) => stop());
      opened.close();
    };
  }, [otherUid, valid]);

  useEffect(() => {
    if (!valid) return;
    const stops = [
      watchUserField(db, otherUid, 'name', (value) => setName(typeof value === 'string' ? value : '')),
      watchUserField(db, otherUid, 'status', (value) => setPresence(presenceLine(value))),
    ];
    void findMatches(db, paths.user(me.uid).friends, otherUid).then(
      (keys) => setIsFriend(keys.length > 0),
      () => undefined,
    );
    return () => stops.forEach((stop) => stop());
  }, [db, me?.uid, otherUid, valid]);

  // The picture follows the record only while neither side blocks.
  useEffect(() => {
    if (!valid || blocked) return;
    return watchUserField(db, otherUid, 'image', (value) => setImage(safePictureAddress(value)));
  }, [db, otherUid, blocked, valid]);
  const shownImage = blocked ? undefined : image;

  useEffect(() => {
    if (!conversation) return;
    return watchSeenBy(db, conversation.lists, setSeenBy);
  }, [db, conversation]);

  const newest = windowState.messages[0];
  const showSeen = me !== null && seenNames(seenBy, me.uid, newest?.user?._id).length > 0 && newest?.user?._id === me.uid;

  const send = () => {
    const text = draft.current();
    if (!conversation || text.trim() === '') return;
    // Emptied before the write starts, so a second press finds nothing to send.
    draft.setText('');
    const result = conversation.send(text);
    if (result.status === 'refused') {
      draft.setText(text);
      showSnackbar(blocks.known ? 'This message cannot be sent while a block is in place' : 'Not connected yet, try again in a moment');
    }
  };

  const loadEarlier = useCallback(
    (readAhead: boolean) => {
      if (!conversation || conversation.window.state().messages.length === 0) {
        showSnackbar('No Recent chats...');
        return;
      }
      void conversation.window.loadEarlier(readAhead ? READ_AHEAD_PAGE : EARLIER_PAGE).catch(() => undefined);
    },
    [conversation],
  );

  const room: MusicRoomRef | null = useMemo(
    () =>
      conversation
        ? { roomId: conversation.chatID, conversationKey: otherUid, kind: 'direct', title: name, image }
        : null,
    [conversation, otherUid, name, image],
  );

  const musicRoom = useConversationRoom(music, room);

  // A step of the conversation menu: the loader while it runs, its notices, then home; offline
  // or refused, it says so and nothing is written (no write is left queued for later).
  const [busy, setBusy] = useState(false);
  const runStep = async (step: (uid: string) => Promise<string[]>, failure: string) => {
    if (!me || busy) return;
    setBusy(true);
    try {
      if (!(await isOnline(db))) throw new Error('offline');
      const notices = await withTimeout(step(me.uid), STEP_TIMEOUT_MS);
      setBusy(false);
      notices.forEach((text) => showSnackbar(text));
      navigation.popToTop();
    } catch (error) {
      setBusy(false);
      // The rules said no: no connection would change that.
      if (!noticeRefusal(error)) showSnackbar(failure);
    }
  };
  const block = () =>
    runStep(async (uid) => {
      const { wasFriend } = await blockUser(db, uid, otherUid);
      return [...(wasFriend ? [`${name} is no longer a friend`] : []), `Blocked ${name}`];
    }, `Could not block ${name}. Check your connection and try again.`);
  const unfriend = () =>
    runStep(async (uid) => {
      await unFriendUser(db, uid, otherUid);
      return [`${name} is no longer a friend`];
    }, `Could not unfriend ${name}. Check your connection and try again.`);
  const unblock = () =>
    runStep(async (uid) => {
      await unBlockUser(db, uid, otherUid);
      return [`Unblocked ${name}`];
    }, `Could not unblock ${name}. Check your connection and try again.`);

  const notice = blocks.known && blocks.isBlocked
    ? 'You blocked this user. Unblock them to send messages.'
    : blocks.known && blocks.isBlockedBy
      ? "You can't send messages to this user."
      : null;

  return (
    <>
      {valid && <KeepRead db={db} lists={conversation?.lists ?? null} me={me} chatKey={otherUid} />}
      <ConversationPage
        testId="chat-screen"
        header={{
          name,
          fontSize: 18,
          image: shownImage,
          openProfile: () => navigation.navigate('PublicProfileScreen', { uid: otherUid }),
          lastSeen: blocks.known && !blocked ? presence : undefined,
          menu: {
            isFriend,
            isBlocked: blocks.isBlocked,
            unfriendPress: () => setDialog('unfriend'),
            blockPress: () => setDialog('block'),
            unBlockPress: () => void unblock(),
          },
        }}
        onBack={() => navigation.goBack()}
        window={windowState}
        ownUid={me?.uid ?? ''}
        seenText={showSeen ? 'Seen' : null}
        onLoadEarlier={loadEarlier}
        showRoom={Boolean(music) && blocks.known && !blocked}
        room={musicRoom}
        notice={notice}
        canSendPictures={blocks.known && !blocked}
        draft={draft.text}
        onDraftChange={draft.setText}
        onSend={send}
        picturePath={() => pictures.directImage(me!.uid, otherUid, Date.now())}
        sendPicture={(address) => conversation?.sendImage(address)}
        notSent={{ onRetry: (key) => void conversation?.retry(key), onDelete: (key) => conversation?.discard(key) }}
        question={
          dialog === 'unfriend'
            ? { title: 'Unfriend user', message: `Do you really want to unfriend ${name}?`, onYes: () => void unfriend() }
            : dialog === 'block'
              ? { title: 'Block User', message: `Do you really want to block ${name}?`, onYes: () => void block() }
              : null
        }
        onCloseQuestion={() => setDialog(null)}
        overlay={<Loader loaderState={busy} />}
      />
    </>
  );
}
