// The chat view that every conversation screen draws: bubbles with day separators, newest at
// the bottom, older pages loaded on scrolling up, a scroll-to-bottom control, a composer that
// stays above the phone's keyboard, upload bubbles and a full-screen picture.
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import { mdiAlertCircleOutline, mdiCheck, mdiChevronDoubleDown, mdiClockOutline, mdiClose, mdiImageOffOutline, mdiSend } from '@mdi/js';
import { colors } from '../ui/colors.ts';
import { Icon } from '../ui/icon.tsx';
import { formatAMPM } from '../data/text.ts';
import { isOwnPicture } from '../platform/own-picture.ts';
import type { ChatViewMessage } from './conversation-core.ts';

/** An upload under way, drawn as an own bubble with its progress until its message arrives. */
export interface UploadBubble {
  id: string;
  /** A local address of the picture being sent. */
  preview: string;
  /** 0 to 1. */
  progress: number;
}

/** dayLabel is the separator text of the day of `time`: "Today", "Yesterday" or the locale date. */
export function dayLabel(time: Date, now: Date = new Date()): string {
  if (sameDay(time, now)) return 'Today';
  if (sameDay(time, new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1))) return 'Yesterday';
  return time.toLocaleDateString(undefined, { day: 'numeric', month: 'long', year: 'numeric' });
}

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/**
 * The frame a picture is drawn in, whatever its own size: stored messages do not tell it, and a
 * row that grew once its picture loaded would push the messages around it.
 */
const PICTURE_FRAME = 220;

// Plain elements with constant styles: a picture row is mounted at every step of a scroll, and
// a styled component would work its styles out again each time.
const pictureButtonStyle = { display: 'block', padding: 0, border: 0, margin: 0, background: 'none', font: 'inherit', cursor: 'pointer', borderRadius: 12, overflow: 'hidden' } as const;
const pictureStyle = { display: 'block', width: PICTURE_FRAME, maxWidth: '100%', height: PICTURE_FRAME, objectFit: 'cover' } as const;

const LINK = /\bhttps?:\/\/[^\s<>"]+/gi;

/** MessageText draws a text as text; only http(s) addresses become links. */
export function MessageText({ text }: { text: string }) {
  const parts: ReactNode[] = [];
  let last = 0;
  for (const match of text.matchAll(LINK)) {
    const at = match.index;
    if (at > last) parts.push(text.slice(last, at));
    parts.push(
      <a key={at} href={match[0]} target="_blank" rel="noopener noreferrer nofollow" style={{ color: 'inherit', textDecoration: 'underline' }}>
        {match[0]}
      </a>,
    );
    last = at + match[0].length;
  }
  if (last < text.length) parts.push(text.slice(last));
  return <>{parts}</>;
}

/** What an own message the server refused offers: send it again at its own key, or forget it. */
export interface NotSentActions {
  onRetry: (key: string) => void;
  onDelete: (key: string) => void;
}

function NotSent({ messageKey, actions }: { messageKey: string; actions?: NotSentActions }) {
  const link = { fontSize: 13, fontWeight: 600, padding: '2px 4px', borderRadius: '4px' } as const;
  return (
    <div data-testid="not-sent" style={{ display: 'flex', justifyContent: 'flex-end', alignItems: 'center', gap: 6, margin: '0 12px 4px', color: '#c62828', fontSize: 13 }}>
      <Icon path={mdiAlertCircleOutline} size={15} />
      <span>Not sent.</span>
      {actions ? (
        <>
          <ButtonBase onClick={() => actions.onRetry(messageKey)} sx={{ ...link, color: '#c62828' }}>
            Tap to retry
          </ButtonBase>
          <ButtonBase onClick={() => actions.onDelete(messageKey)} sx={{ ...link, color: '#555' }}>
            Delete
          </ButtonBase>
        </>
      ) : null}
    </div>
  );
}

function Bubble({
  message,
  own,
  onOpenPicture,
  showSenderName,
  notSent,
}: {
  message: ChatViewMessage;
  own: boolean;
  onOpenPicture: (address: string) => void;
  showSenderName?: boolean;
  notSent?: NotSentActions;
}) {
  if (message.system) {
    return (
      <div style={{ display: 'flex', justifyContent: 'center', margin: '6px 12px' }}>
        <span
          data-testid="system-message"
          style={{ backgroundColor: '#b2b2b2', color: 'white', fontWeight: 700, fontSize: 14, borderRadius: 12, padding: '4px 12px', textAlign: 'center' }}
        >
          {message.text}
        </span>
      </div>
    );
  }
  const failed = own && message.failed;
  return (
    <div>
      <div
        data-testid="message"
        data-own={own}
        data-pending={message.pending ? 'true' : 'false'}
        data-failed={failed ? 'true' : 'false'}
        style={{ display: 'flex', justifyContent: own ? 'flex-end' : 'flex-start', margin: '2px 8px' }}
      >
        <div
          style={{
            maxWidth: '78%',
            backgroundColor: failed ? '#8e9bab' : own ? colors.selfChatBubbleColor : 'white',
            color: own ? 'white' : colors.textColor,
            borderRadius: 16,
            borderBottomRightRadius: own ? 4 : 16,
            borderBottomLeftRadius: own ? 16 : 4,
            padding: message.image ? 4 : '6px 10px',
            boxShadow: '0 1px 1px rgba(0, 0, 0, 0.12)',
            overflowWrap: 'anywhere',
            whiteSpace: 'pre-wrap',
            fontSize: 16,
            lineHeight: 1.3,
          }}
        >
          {showSenderName && !own && message.user ? (
            <div data-testid="sender-name" style={{ fontSize: 12, color: 'black', fontWeight: 500, marginBottom: 2, padding: message.image ? '2px 6px 0' : 0 }}>
              {String(message.user.name ?? '')}
            </div>
          ) : null}
          {message.image !== undefined ? (
            isOwnPicture(message.image) ? (
              <button type="button" onClick={() => onOpenPicture(message.image!)} aria-label="Open picture" style={pictureButtonStyle}>
                <img src={message.image} alt="" data-testid="message-picture" decoding="async" style={pictureStyle} />
              </button>
            ) : (
              <PictureUnavailable />
            )
          ) : null}
          {message.text !== undefined ? (
            <span data-testid="message-text" style={{ minHeight: '1.3em', display: 'inline-block' }}>
              <MessageText text={message.text} />
            </span>
          ) : null}
          <span
            style={{
              display: 'flex',
              justifyContent: 'flex-end',
              alignItems: 'center',
              gap: 3,
              fontSize: 11,
              opacity: 0.8,
              marginTop: 2,
              padding: message.image ? '0 6px 2px' : 0,
            }}
          >
            {formatAMPM(message.createdAt)}
            {own ? (
              <span role="img" aria-label={sendLabel(message)} title={sendLabel(message)} style={{ display: 'inline-flex' }}>
                <Icon path={failed ? mdiAlertCircleOutline : message.pending ? mdiClockOutline : mdiCheck} size={12} />
              </span>
            ) : null}
          </span>
        </div>
      </div>
      {failed ? <NotSent messageKey={message._id} actions={notSent} /> : null}
    </div>
  );
}

function sendLabel(message: ChatViewMessage): string {
  return message.failed ? 'Not sent' : message.pending ? 'Sending' : 'Sent';
}

function DaySeparator({ time }: { time: Date }) {
  return (
    <div data-testid="day-separator" style={{ display: 'flex', justifyContent: 'center', margin: '10px 0 6px' }}>
      <span style={{ backgroundColor: 'rgba(255, 255, 255, 0.9)', color: '#555', fontSize: 12, borderRadius: 10, padding: '3px 10px' }}>{dayLabel(time)}</span>
    </div>
  );
}

function Upload({ upload }: { upload: UploadBubble }) {
  return (
    <div data-testid="upload" style={{ display: 'flex', justifyContent: 'flex-end', margin: '2px 8px' }}>
      <div style={{ position: 'relative', borderRadius: 16, overflow: 'hidden', backgroundColor: colors.selfChatBubbleColor, padding: 4 }}>
        <img src={upload.preview} alt="" style={{ display: 'block', width: PICTURE_FRAME, height: PICTURE_FRAME, objectFit: 'cover', borderRadius: 12, opacity: 0.5 }} />
        <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress
            variant="determinate"
            value={Math.round(upload.progress * 100)}
            size={48}
            sx={{ color: 'white' }}
            aria-label="Upload progress"
          />
        </div>
      </div>
    </div>
  );
}

export interface MessageListProps {
  /** Newest first. */
  messages: readonly ChatViewMessage[];
  ownUid: string;
  hasEarlier: boolean;
  loadingEarlier: boolean;
  /** The load-earlier control was pressed (false), or the top of the list came near (true: read ahead). */
  onLoadEarlier: (readAhead: boolean) => void;
  uploads?: readonly UploadBubble[];
  /** Drawn under the newest message (the seen marker). */
  footer?: ReactNode;
  /** Name the sender above each message of someone else (group conversations). */
  showSenderNames?: boolean;
  /** Retry and delete of own messages the server refused. */
  notSent?: NotSentActions;
}

/** The room above the oldest message for the load-earlier control or its spinner. */
const EARLIER_ROW_HEIGHT = 52;
/** Earlier pages are read while fewer than this many screens of messages are left above the view. */
const SCREENS_AHEAD = 3;
/** Past this distance from the newest message the scroll-to-bottom control shows. */
const AWAY_FROM_BOTTOM = 240;

// A first guess of a row's height until it is drawn and measured; pictures have a fixed frame.
function estimateRow(message: ChatViewMessage, daySeparator: boolean, senderName: boolean): number {
  const separator = daySeparator ? 38 : 0;
  if (message.system) return separator + 34;
  const name = senderName ? 17 : 0;
  const body = message.image !== undefined ? PICTURE_FRAME + 30 : 53 + Math.floor((message.text?.length ?? 0) / 32) * 21;
  return separator + name + body + (message.failed ? 24 : 0);
}

interface MessageRowProps {
  message: ChatViewMessage;
  startsDay: boolean;
  ownUid: string;
  onOpenPicture: (address: string) => void;
  showSenderName?: boolean;
  notSent?: NotSentActions;
  /** What follows the newest message (uploads, the seen marker). */
  tail: ReactNode;
}

// Rows are drawn again only when their own message changes, not at each step of a scroll.
const MessageRow = memo(function MessageRow({ message, startsDay, ownUid, onOpenPicture, showSenderName, notSent, tail }: MessageRowProps) {
  return (
    <>
      {startsDay ? <DaySeparator time={message.createdAt} /> : null}
      <Bubble message={message} own={message.user?._id === ownUid} onOpenPicture={onOpenPicture} showSenderName={showSenderName} notSent={notSent} />
      {tail}
    </>
  );
});

/**
 * MessageList draws the messages newest at the bottom. Only the rows in and near the view are
 * drawn: it opens at the newest message, follows new ones while it is there, keeps the message
 * being read in its place when a page of older messages is added above, and reads earlier pages
 * while a few screens of messages are still left above the view, so scrolling up does not wait.
 */
export function MessageList({ messages, ownUid, hasEarlier, loadingEarlier, onLoadEarlier, uploads = [], footer, showSenderNames, notSent }: MessageListProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const [awayFromBottom, setAwayFromBottom] = useState(false);
  const [picture, setPicture] = useState<string | null>(null);
  const closePicture = useCallback(() => setPicture(null), []);
  const loadRef = useRef(onLoadEarlier);
  const loadEarlier = useCallback(() => loadRef.current(false), []);
  const notSentRef = useRef(notSent);
  useLayoutEffect(() => {
    loadRef.current = onLoadEarlier;
    notSentRef.current = notSent;
  });
  // The same actions from one drawing to the next, so that a row is drawn again only for its message.
  const hasNotSent = notSent !== undefined;
  const rowNotSent = useMemo<NotSentActions | undefined>(
    () => (hasNotSent ? { onRetry: (key) => notSentRef.current?.onRetry(key), onDelete: (key) => notSentRef.current?.onDelete(key) } : undefined),
    [hasNotSent],
  );

  // Rows are the messages oldest first; the load-earlier control sits above them, in no row,
  // so that the row under it is what keeps its place when a page comes in.
  const count = messages.length;
  const messageAt = (index: number) => messages[count - 1 - index]!;
  // The oldest message shown starts its day only once nothing is earlier: a separator that went
  // away when the page before arrived would move the messages under it.
  const startsDay = (index: number) => {
    const older = messages[count - index];
    return older ? !sameDay(older.createdAt, messageAt(index).createdAt) : !hasEarlier;
  };
  const getItemKey = useCallback((index: number) => messages[messages.length - 1 - index]!._id, [messages]);
  const estimate = (index: number) => estimateRow(messageAt(index), startsDay(index), Boolean(showSenderNames));
  // eslint-disable-next-line react-hooks/incompatible-library -- the virtualiser is read during render by design
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scroller.current,
    estimateSize: estimate,
    getItemKey,
    // Older pages come in above: the row being read keeps its place; new messages are followed
    // only while the newest is in view.
    anchorTo: 'end',
    followOnAppend: true,
    scrollEndThreshold: 80,
    overscan: 8,
    paddingStart: EARLIER_ROW_HEIGHT,
    paddingEnd: 6,
    directDomUpdates: true,
    // A row just drawn takes its known or estimated height; the resize observer's first report,
    // which comes after the browser's own layout and before the frame is shown, gives the real
    // one. Reading each new row's height at once would lay the page out again for every row.
    measureElement: (element, entry, instance) => {
      const box = entry?.borderBoxSize?.[0];
      if (box) return Math.round(box.blockSize);
      const index = instance.indexFromElement(element);
      return instance.itemSizeCache.get(getItemKey(index)) ?? estimate(index);
    },
    // From the virtualizer's own figures: reading the scroller's sizes in a scroll handler would
    // make the browser lay the page out again in the middle of the frame.
    onChange: (instance) => {
      const rest = instance.getTotalSize() - (instance.scrollOffset ?? 0) - (instance.scrollRect?.height ?? 0);
      setAwayFromBottom(rest > AWAY_FROM_BOTTOM);
    },
  });

  useLayoutEffect(() => {
    virtualizer.scrollToEnd();
  }, [virtualizer]);

  // Earlier pages are read ahead of the top; each page runs this again while still near it.
  const canPage = hasEarlier && !loadingEarlier && messages.length > 0;
  const viewHeight = virtualizer.scrollRect?.height || 600;
  const nearTop = (virtualizer.scrollOffset ?? 0) < viewHeight * SCREENS_AHEAD;
  useEffect(() => {
    if (canPage && nearTop) loadRef.current(true);
  }, [canPage, nearTop, messages.length]);

  const tail = (
    <>
      {uploads.map((upload) => (
        <Upload key={upload.id} upload={upload} />
      ))}
      {footer}
    </>
  );
  // Newest first in the page, as a reader of the page would meet them from the bottom.
  const items = virtualizer.getVirtualItems().slice().reverse();
  return (
    <div style={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex' }}>
      <div ref={scroller} data-testid="message-list" style={{ flex: 1, overflowY: 'auto', overflowX: 'hidden', overscrollBehavior: 'contain' }}>
        <div ref={virtualizer.containerRef} style={{ position: 'relative', width: '100%' }}>
          {items.map((item) => (
            <div key={item.key} ref={virtualizer.measureElement} data-index={item.index} style={{ position: 'absolute', top: 0, left: 0, width: '100%' }}>
              <MessageRow
                message={messageAt(item.index)}
                startsDay={startsDay(item.index)}
                ownUid={ownUid}
                onOpenPicture={setPicture}
                showSenderName={showSenderNames}
                notSent={rowNotSent}
                tail={item.index === count - 1 ? tail : null}
              />
            </div>
          ))}
          <EarlierControl state={loadingEarlier ? 'loading' : hasEarlier || messages.length === 0 ? 'offered' : 'none'} onLoad={loadEarlier} />
        </div>
        {count === 0 ? tail : null}
      </div>
      {awayFromBottom ? <ScrollToNewest virtualizer={virtualizer} /> : null}
      <FullScreenPicture address={picture} onClose={closePicture} />
    </div>
  );
}

// The list is drawn again whenever the rows in view change; what sits around the rows is drawn
// only when its own state changes.
const EarlierControl = memo(function EarlierControl({ state, onLoad }: { state: 'loading' | 'offered' | 'none'; onLoad: () => void }) {
  return (
    <div style={{ position: 'absolute', top: 0, left: 0, width: '100%', height: EARLIER_ROW_HEIGHT, display: 'flex', justifyContent: 'center', alignItems: 'center' }}>
      {state === 'loading' ? (
        <CircularProgress size={22} aria-label="Loading earlier messages" />
      ) : state === 'offered' ? (
        <ButtonBase onClick={onLoad} sx={{ fontSize: 13, color: '#555', backgroundColor: 'rgba(255,255,255,0.85)', borderRadius: '12px', padding: '4px 12px' }}>
          Load earlier messages
        </ButtonBase>
      ) : null}
    </div>
  );
});

const ScrollToNewest = memo(function ScrollToNewest({ virtualizer }: { virtualizer: { scrollToEnd(options: { behavior: 'smooth' }): void } }) {
  return (
    <IconButton
      aria-label="Scroll to the newest message"
      onClick={() => virtualizer.scrollToEnd({ behavior: 'smooth' })}
      sx={{ position: 'absolute', right: 12, bottom: 12, backgroundColor: 'white', boxShadow: 2, '&:hover': { backgroundColor: '#f4f4f4' } }}
    >
      <Icon path={mdiChevronDoubleDown} size={22} color="#555" />
    </IconButton>
  );
});

/**
 * PictureUnavailable stands in a bubble for a picture whose address is not one of our picture
 * store's: it is never loaded, since loading would tell that address's server who reads the chat.
 */
function PictureUnavailable() {
  return (
    <div
      data-testid="picture-unavailable"
      role="img"
      aria-label="Picture unavailable"
      style={{ width: 220, maxWidth: '100%', height: 140, borderRadius: 12, backgroundColor: '#e4e4e4', color: '#666', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 6, fontSize: 14 }}
    >
      <Icon path={mdiImageOffOutline} size={36} color="#888" />
      Picture unavailable
    </div>
  );
}

/** FullScreenPicture shows a picture over everything until it is pressed or closed. */
export const FullScreenPicture = memo(function FullScreenPicture({ address, onClose }: { address: string | null; onClose: () => void }) {
  return (
    <Dialog fullScreen open={address !== null} onClose={onClose} slotProps={{ paper: { sx: { backgroundColor: 'black' } } }}>
      <IconButton aria-label="Close picture" onClick={onClose} sx={{ position: 'absolute', top: 8, right: 8, color: 'white', zIndex: 1 }}>
        <Icon path={mdiClose} size={28} />
      </IconButton>
      {isOwnPicture(address) ? (
        <img
          src={address}
          alt=""
          data-testid="full-screen-picture"
          onClick={onClose}
          style={{ width: '100%', height: '100%', objectFit: 'contain' }}
        />
      ) : null}
    </Dialog>
  );
});

/** SeenMarker is the grey "Seen" (or the given text, such as a group's readers) under the newest message. */
export function SeenMarker({ visible, text = 'Seen' }: { visible: boolean; text?: string }) {
  if (!visible) return null;
  return (
    <div data-testid="seen-marker" style={{ textAlign: 'right', color: 'grey', fontSize: 13, padding: '2px 14px 0' }}>
      {text}
    </div>
  );
}

/**
 * useKeyboardInset is the height of the phone's on-screen keyboard over the page (0 without
 * one), so the composer can sit above it.
 */
export function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const viewport = window.visualViewport;
    if (!viewport) return;
    const measure = () => setInset(Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop)));
    viewport.addEventListener('resize', measure);
    viewport.addEventListener('scroll', measure);
    return () => {
      viewport.removeEventListener('resize', measure);
      viewport.removeEventListener('scroll', measure);
    };
  }, []);
  return inset;
}

export interface ComposerProps {
  value: string;
  onChange: (text: string) => void;
  /** Send was pressed; the composer gives the text as it stands. */
  onSend: (text: string) => void;
  disabled?: boolean;
}

/**
 * Composer is the text field and send control under the messages. Its field measures its own
 * height (a layout of the page) each time it is drawn, so it is drawn only when its own props
 * change: pass it callbacks that stay the same.
 */
export const Composer = memo(function Composer({ value, onChange, onSend, disabled }: ComposerProps) {
  const keyboard = useKeyboardInset();
  const send = () => {
    if (value.trim() !== '') onSend(value);
  };
  return (
    <div
      data-testid="composer"
      style={{ display: 'flex', alignItems: 'flex-end', gap: 6, padding: '6px 8px', paddingBottom: 6 + keyboard, backgroundColor: 'transparent' }}
    >
      <InputBase
        multiline
        maxRows={5}
        value={value}
        disabled={disabled}
        onChange={(event) => onChange(event.target.value)}
        onKeyDown={(event) => {
          // A hardware keyboard's Enter sends; Shift+Enter and the phone's own return key make a new line.
          if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing && window.matchMedia('(pointer: fine)').matches) {
            event.preventDefault();
            send();
          }
        }}
        placeholder="Type a message..."
        inputProps={{ 'aria-label': 'Message', enterKeyHint: 'send' }}
        sx={{ flex: 1, backgroundColor: 'white', borderRadius: '22px', padding: '9px 16px', fontSize: 16, boxShadow: '0 1px 1px rgba(0, 0, 0, 0.12)' }}
      />
      <IconButton
        aria-label="Send"
        onClick={send}
        disabled={disabled || value.trim() === ''}
        sx={{
          backgroundColor: colors.primaryAccentcolor,
          color: 'white',
          width: 44,
          height: 44,
          '&:hover': { backgroundColor: colors.primaryAccentcolor },
          '&.Mui-disabled': { backgroundColor: '#9bb7d6', color: 'white' },
        }}
      >
        <Icon path={mdiSend} size={22} />
      </IconButton>
    </div>
  );
});

/** ComposerNotice replaces the composer while nothing can be sent, with the reason. */
export function ComposerNotice({ text }: { text: string }) {
  return (
    <div data-testid="composer-notice" style={{ padding: '12px 16px', textAlign: 'center', color: '#555', fontSize: 14, backgroundColor: 'rgba(255,255,255,0.9)' }}>
      {text}
    </div>
  );
}

/** useSubscribed follows the value that a subscription function delivers. */
export function useSubscribed<T>(subscribe: ((listener: (value: T) => void) => () => void) | null, initial: T): T {
  const [value, setValue] = useState<T>(initial);
  useEffect(() => {
    if (!subscribe) return;
    return subscribe(setValue);
  }, [subscribe]);
  return value;
}
