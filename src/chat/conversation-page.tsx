// The page frame both conversation screens draw: header bar, wallpaper, message list with its
// seen marker, the composer (or the line saying why nothing can be sent), picture sends with
// their upload bubbles, the two-page pager with the music room's player, and the confirmation
// dialog. Each screen passes only what differs: its title and menu, its sends and its rules
// for when the composer shows.
import { memo, useCallback, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { HeaderBar, type HeaderBarProps } from '../ui/header-bar.tsx';
import type { ChatMenuProps } from '../ui/header-menus.ts';
import { ChatWallpaper } from '../ui/chat-wallpaper.tsx';
import { TwoPagePager } from '../ui/two-page-pager.tsx';
import { usePicturePicker } from '../ui/picture-picker.tsx';
import { YesNoDialog, type YesNoQuestion } from '../ui/yes-no-dialog.tsx';
import { uploadPicture } from '../platform/picture-upload.ts';
import type { MessageWindowState } from './conversation-core.ts';
import { Composer, ComposerNotice, MessageList, SeenMarker, type NotSentActions, type UploadBubble } from './conversation-view.tsx';
import type { ConversationRoom } from './use-conversation-room.ts';

/** ConversationHeader is what a screen puts into its header bar. */
export interface ConversationHeader {
  name: string;
  fontSize: number;
  image?: string | null;
  openProfile?: () => void;
  /** The presence line under the name (direct conversations). */
  lastSeen?: string;
  menu: ChatMenuProps;
}

export interface ConversationPageProps {
  testId: string;
  header: ConversationHeader;
  onBack: () => void;
  window: MessageWindowState;
  ownUid: string;
  showSenderNames?: boolean;
  /** The marker under the newest message; null hides it. */
  seenText: string | null;
  /** Read the page before the oldest message: pressed (false), or ahead of the reader (true). */
  onLoadEarlier: (readAhead: boolean) => void;
  /** The room's headphones are offered. */
  showRoom: boolean;
  room: ConversationRoom;
  /** Replaces the composer and the camera with this line, when given. */
  notice?: string | null;
  /** Whether the camera is offered (false while the conversation's state is not known yet). */
  canSendPictures: boolean;
  draft: string;
  onDraftChange: (text: string) => void;
  onSend: () => void;
  /** Where a picked picture is uploaded, and the send of its download address. */
  picturePath: () => string;
  sendPicture: (address: string) => void;
  /** Retry and delete of own messages the server refused. */
  notSent: NotSentActions;
  question: YesNoQuestion | null;
  onCloseQuestion: () => void;
  /** Drawn over the page (a busy loader). */
  overlay?: ReactNode;
}

/** The line in place of the composer of a group the user was taken out of. */
export const NOT_A_PARTICIPANT_NOTICE = 'You are no longer a participant';

/** The line in place of the composer once the server no longer lets the user read the conversation. */
export const LOST_ACCESS_NOTICE = 'You no longer have access to this conversation';

// The same function from one drawing to the next, calling the latest `fn`: the composer is drawn
// again only when the draft changes, not with every message that arrives.
function useSteadyCallback<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void {
  const latest = useRef(fn);
  useLayoutEffect(() => {
    latest.current = fn;
  });
  return useCallback((...args: A) => latest.current(...args), []);
}

/**
 * useSteadyFunctions gives `props` with each function replaced by one that stays the same from
 * one drawing to the next and calls the latest: a memoised child given them is drawn again only
 * when a value changes.
 */
function useSteadyFunctions<T extends object>(props: T): T {
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });
  const names = Object.entries(props)
    .filter(([, value]) => typeof value === 'function')
    .map(([name]) => name)
    .join(' ');
  const steady = useMemo(
    () =>
      Object.fromEntries(
        names
          .split(' ')
          .filter(Boolean)
          .map((name) => [name, (...args: unknown[]) => (latest.current[name as keyof T] as (...a: unknown[]) => unknown)(...args)]),
      ),
    [names],
  );
  return { ...props, ...steady };
}

// The header is drawn again when what it shows changes, not with every message that arrives.
const SteadyHeaderBar = memo(HeaderBar);

/** ConversationPage is the frame of a conversation screen. */
export function ConversationPage(props: ConversationPageProps) {
  const { pickPicture, picker } = usePicturePicker();
  const onDraftChange = useSteadyCallback(props.onDraftChange);
  const onSend = useSteadyCallback(props.onSend);
  const [uploads, setUploads] = useState<UploadBubble[]>([]);
  const { room } = props;
  // The screen's own reason (blocked, removed from the group) says more than the lost window.
  const notice = props.notice || (props.window.refused ? LOST_ACCESS_NOTICE : null);
  const composing = props.canSendPictures && !notice;

  const pickImage = async () => {
    if (!composing) return;
    const jpeg = await pickPicture().catch(() => null);
    if (!jpeg) return;
    const id = `upload-${Date.now()}`;
    const preview = URL.createObjectURL(jpeg);
    setUploads((list) => [...list, { id, preview, progress: 0 }]);
    const upload = uploadPicture(props.picturePath(), jpeg, (progress) =>
      setUploads((list) => list.map((u) => (u.id === id ? { ...u, progress } : u))),
    );
    try {
      props.sendPicture(await upload.done);
    } catch {
      // A failed upload sends nothing.
    } finally {
      setUploads((list) => list.filter((u) => u.id !== id));
      URL.revokeObjectURL(preview);
    }
  };

  const { header } = props;
  const headerBar = useSteadyFunctions<HeaderBarProps>({
    name: header.name,
    fontSize: header.fontSize,
    showIcon: true,
    onPress: props.onBack,
    showImage: true,
    image: header.image ?? null,
    openProfile: header.openProfile,
    showLastSeen: header.lastSeen !== undefined,
    lastSeenTS: header.lastSeen,
    showAction: props.showRoom,
    IconType: 'Material',
    ActionIcon: room.joined ? 'headphones-off' : 'headphones',
    ActionLabel: room.joined ? 'Leave the music room' : 'Join the music room',
    ActionIconPress: () => void room.join(),
    showPlus: composing,
    ImagePick: () => void pickImage(),
    showChatMenuKebab: true,
    ...header.menu,
  });
  const chatPage = (
    <>
      <SteadyHeaderBar {...headerBar} />
      <ChatWallpaper>
        <MessageList
          messages={props.window.messages}
          ownUid={props.ownUid}
          hasEarlier={props.window.hasEarlier}
          loadingEarlier={props.window.loadingEarlier}
          onLoadEarlier={props.onLoadEarlier}
          uploads={uploads}
          showSenderNames={props.showSenderNames}
          notSent={props.notSent}
          footer={<SeenMarker visible={props.seenText !== null} text={props.seenText ?? ''} />}
        />
        {notice ? (
          <ComposerNotice text={notice} />
        ) : (
          <Composer value={props.draft} onChange={onDraftChange} onSend={onSend} />
        )}
      </ChatWallpaper>
    </>
  );

  return (
    <div className="screen" data-testid={props.testId} style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <TwoPagePager page={room.page} onPageChange={room.setPage} first={chatPage} second={room.player} />
      {picker}
      <YesNoDialog question={props.question} onClose={props.onCloseQuestion} />
      {props.overlay}
    </div>
  );
}
