// `MusicPlayer`: the room player, drawn as the second page of a chat screen. It only draws: the
// room controller owns the room-server handlers (bound when the room was joined, kept while the
// chat screen is closed), so the room keeps playing wherever the user is in the app.
import { useEffect, useRef, useState } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import Slide from '@mui/material/Slide';
import Slider from '@mui/material/Slider';
import type { TransitionProps } from '@mui/material/transitions';
import { forwardRef, type ReactElement, type Ref } from 'react';
import {
  mdiArrowLeft,
  mdiChevronDoubleDown,
  mdiChevronDoubleUp,
  mdiChevronDown,
  mdiHeadphonesOff,
  mdiPause,
  mdiPlay,
  mdiPlaylistRemove,
  mdiSkipNext,
  mdiSkipPrevious,
  mdiSync,
  mdiVolumeHigh,
  mdiVolumeOff,
} from '@mdi/js';
import { sharedInterstitial } from '../platform/ads.ts';
import { openBackLayer } from '../platform/back-stack.ts';
import { colors } from '../ui/colors.ts';
import { Icon } from '../ui/icon.tsx';
import { cut, formatClock } from './format.ts';
import { musicRoom } from './music-service.ts';
import type { Footer, MusicView, RoomController } from './room-controller.ts';
import { BannerSlot, SearchHeader, SearchResults } from './search-panel.tsx';
import type { SearchResult } from './song-search.ts';
import { isLoading, useMusicView, usePlayback, useRoomConnected, type Playback } from './use-music.ts';

/**
 * The dialog hands its transition a ref, which has to reach `Slide`. The component is made once at
 * module level because a new one on each render would count as another type and remount the sheet.
 */
const SlideUp = forwardRef(function SlideUp(props: TransitionProps & { children: ReactElement }, ref: Ref<unknown>) {
  return <Slide direction="up" ref={ref} {...props} />;
});

export interface MusicPlayerProps {
  /**
   * The room's id; it is compared with `view.roomId` and `view.notice.roomId` to decide whether
   * the player or the notice is drawn.
   */
  combinedID: string;
  /** The conversation's title. */
  title: string;
  /** Turns back to the conversation page. */
  onShowChat(): void;
  /** The leave control: asks "Disconnect". */
  onLeave(): void;
}

/** MusicPlayer is the room player of the room `combinedID`. */
export function MusicPlayer({ combinedID, title, onShowChat, onLeave }: MusicPlayerProps) {
  const { socket, controller, player, search } = musicRoom();
  const view = useMusicView(controller);
  const connected = useRoomConnected(socket);
  const [playback] = usePlayback(player);
  const [modalVisible, setModalVisible] = useState(false);
  // Kept in a ref because nothing drawn depends on it. As state, a finished load would cause one
  // more redraw, and with it one more run of the load effect below.
  const loaded = useRef(false);

  // Runs on mounting and again when the page is given another room, not on each redraw.
  useEffect(() => {
    controller.showDetails();
  }, [controller, combinedID]);
  // An interstitial is asked for on showing and after every redraw; the service ignores a
  // request while one is loading or loaded.
  useEffect(() => {
    // The effect has no dependency list on purpose: after an interstitial was shown, the next
    // redraw asks for a new one without extra bookkeeping.
    sharedInterstitial().load(() => {
      loaded.current = true;
    });
  });

  // Shows an interstitial if one has reported itself loaded and otherwise returns at once, so
  // playing or queueing a song does not wait for one. The flag is cleared before showing: a second
  // tap right after finds false and goes straight to its song, until another load sets the flag
  // again.
  const interstitialFirst = () => {
    if (!loaded.current) return;
    loaded.current = false;
    sharedInterstitial().show();
  };
  // Turns a search result into the song shape the controller takes: the link serves as the id and
  // the channel name as the artist. Both `playNow` and `enqueue` go through here, so a picked and
  // a queued song have the same fields.
  const song = (result: SearchResult) => ({ id: result.link, title: result.title, artist: result.channelName, artwork: result.thumbnail });
  // Asks for people and queue anew each time the sheet is opened. Nothing here waits for an
  // answer, so the sheet may first draw what `view` already holds and change when the view does.
  const expand = () => {
    controller.refreshPeople();
    controller.refreshQueue();
    setModalVisible(true);
  };

  // Refused, or taken out by the server: the player is gone and says why, instead of offering
  // controls that would reach no room.
  if (view.notice?.roomId === combinedID && view.roomId !== combinedID) {
    return (
      <div data-testid="music-player" data-room={combinedID} style={{ height: '100%', display: 'flex', flexDirection: 'column', justifyContent: 'center', background: colors.secondaryAccentcolor }}>
        <p data-testid="room-notice" role="status" style={{ margin: '48px 32px', textAlign: 'center', fontSize: 16, color: '#666' }}>
          {view.notice.text}
        </p>
      </div>
    );
  }

  // The middle part takes the height left between the bar and the footer, and its `minHeight: 0`
  // lets it shrink below its content instead of pushing the footer out. The footer asks for 9% but
  // at least 60 px: a page of 800 px gives it 72, one of 600 px would give 54 and is raised to 60.
  // Its strip stays in place while there is no song, so the layout does not jump when the first
  // one starts.
  return (
    <div data-testid="music-player" data-room={combinedID} style={{ height: '100%', display: 'flex', flexDirection: 'column', background: colors.secondaryAccentcolor }}>
      <RoomBar title={title} connected={connected} onShowChat={onShowChat} onLeave={onLeave} />
      <div style={{ flex: '1 1 auto', minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <SearchHeader search={search} />
        <SearchResults
          search={search}
          onPlay={(result) => {
            // The song command follows in the same click, whether or not an interstitial was
            // shown.
            interstitialFirst();
            controller.playNow(song(result));
          }}
          onQueue={(result) => {
            interstitialFirst();
            controller.enqueue(song(result));
          }}
        />
        <BannerSlot />
      </div>
      <div style={{ flex: '0 0 9%', minHeight: 60, borderTop: '1px solid #e0e0e0' }}>
        {view.footer ? <FooterPlayer footer={view.footer} playback={playback} controller={controller} onExpand={expand} /> : null}
      </div>
      <ExpandedPlayer open={modalVisible} onClose={() => setModalVisible(false)} view={view} playback={playback} controller={controller} />
    </div>
  );
}

/** RoomBar heads the player page: back to the chat, the room's state, and the leave control. */
function RoomBar({ title, connected, onShowChat, onLeave }: { title: string; connected: boolean; onShowChat(): void; onLeave(): void }) {
  // The title needs `minWidth: 0` on its column, or a long one would push out the leave button
  // instead of ending in an ellipsis. An empty title falls back to "Music room". The line below it
  // has the status role, so a lost or regained connection is announced by screen readers.
  return (
    <div data-testid="room-bar" style={{ flex: '0 0 auto', height: 48, display: 'flex', alignItems: 'center', gap: 4, padding: '0 6px', background: colors.primaryAccentcolor, color: 'white' }}>
      <IconButton aria-label="Back to the chat" onClick={onShowChat} sx={{ color: 'white' }}>
        <Icon path={mdiArrowLeft} size={24} />
      </IconButton>
      <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', lineHeight: 1.2 }}>
        <span style={{ fontSize: 16, fontWeight: 500, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{title || 'Music room'}</span>
        <span data-testid="room-connection" role="status" style={{ fontSize: 12, opacity: 0.9 }}>
          {connected ? 'Music room' : 'Reconnecting…'}
        </span>
      </span>
      <Button onClick={onLeave} startIcon={<Icon path={mdiHeadphonesOff} size={20} />} sx={{ color: 'white', textTransform: 'none', flex: '0 0 auto' }}>
        Leave
      </Button>
    </div>
  );
}

/**
 * Picks one of four faces, and the order of the checks decides between them: blocked, loading, no
 * glyph, then the real button. Blocked comes first so that the tap it needs is offered even if the
 * state also counts as loading; behind a spinner there would be nothing to press. The footer uses
 * it at size 34 and the expanded player at 56.
 */
export function PlayPauseButton({ playback, controller, size }: { playback: Playback; controller: RoomController; size: number }) {
  // `listenHere` is called straight from the click because browsers tie the permission to start
  // audio to a user gesture.
  if (playback.blocked) {
    return (
      <Button variant="contained" size="small" onClick={() => controller.listenHere()} sx={{ textTransform: 'none', whiteSpace: 'nowrap' }}>
        Tap to listen
      </Button>
    );
  }
  // The spinner and its margins add up to `size`: at 56 that is 44.8 plus 5.6 on either side.
  if (isLoading(playback.state)) return <CircularProgress size={size * 0.8} aria-label="Loading" sx={{ m: `${size * 0.1}px` }} />;
  // With no glyph known yet, an empty box holds the place so the neighbours do not close up.
  if (playback.glyph === null) return <span style={{ width: size, height: size, display: 'inline-block' }} />;
  // The glyph names what a tap will do, not what is going on: "pause" means the song is playing.
  // Either way the handler is the same toggle, so label and icon must both follow this one value.
  const playing = playback.glyph === 'pause';
  return (
    <IconButton aria-label={playing ? 'Pause' : 'Play'} onClick={() => controller.playPause()} sx={{ color: colors.primaryAccentcolor }}>
      <Icon path={playing ? mdiPause : mdiPlay} size={size} />
    </IconButton>
  );
}

/** FooterPlayer is the mini player at the foot of the room player. */
function FooterPlayer({ footer, playback, controller, onExpand }: { footer: Footer; playback: Playback; controller: RoomController; onExpand(): void }) {
  // The area that opens the sheet and the play button are siblings, not nested: a button inside a
  // button is invalid HTML, and a tap on play would also bubble up and open the sheet. An empty
  // artwork address becomes undefined, which drops the `src` attribute and leaves the grey square.
  return (
    <div data-testid="footer-player" style={{ height: '100%', display: 'flex', alignItems: 'center', paddingRight: 8 }}>
      <ButtonBase onClick={onExpand} aria-label="Open player" sx={{ flex: 1, minWidth: 0, height: '100%', justifyContent: 'flex-start', gap: '10px', pl: '10px', textAlign: 'left' }}>
        <img src={footer.artwork || undefined} alt="" width={50} height={50} style={{ objectFit: 'cover', flex: '0 0 auto', background: '#ddd', borderRadius: 4 }} />
        <span style={{ minWidth: 0, display: 'flex', flexDirection: 'column' }}>
          <span data-testid="footer-title" style={{ fontSize: 15, fontWeight: 500, color: colors.textColor, whiteSpace: 'nowrap', overflow: 'hidden' }}>
            {cut(footer.title, 25)}
          </span>
          <span style={{ fontSize: 13, color: '#666', whiteSpace: 'nowrap', overflow: 'hidden' }}>{cut(footer.artist, 35)}</span>
        </span>
      </ButtonBase>
      <PlayPauseButton playback={playback} controller={controller} size={34} />
    </div>
  );
}

/** MarqueeTitle scrolls a title that does not fit: 5 s still, then a 5 s pass, again and again. */
function MarqueeTitle({ text }: { text: string }) {
  const box = useRef<HTMLDivElement>(null);
  const line = useRef<HTMLSpanElement>(null);
  // Pixels by which the text is wider than its box; 0 means it fits, and then it is centred and
  // stands still.
  const [overflow, setOverflow] = useState(0);
  useEffect(() => {
    // A title 420 px wide in a box of 360 gives 60, which becomes a shift of -60px; one of 300 px
    // would give -60 and is clamped to 0. The fallbacks cover a ref that is not attached.
    const measure = () => setOverflow(Math.max(0, (line.current?.scrollWidth ?? 0) - (box.current?.clientWidth ?? 0)));
    // Measured once the text is in the DOM, again when the text changes, and on each window
    // resize, since the box follows the window's width.
    measure();
    window.addEventListener('resize', measure);
    return () => window.removeEventListener('resize', measure);
  }, [text]);
  // The shift is handed to the shared keyframes through a CSS variable, so one animation serves
  // any width. The pass takes 5 s whatever the distance: 60 px move at 12 px a second, 200 px at
  // 40. At the end the text jumps back to its start.
  return (
    <div ref={box} style={{ width: '100%', overflow: 'hidden', whiteSpace: 'nowrap', textAlign: overflow > 0 ? 'left' : 'center' }}>
      <span
        ref={line}
        data-testid="expanded-title"
        style={{
          display: 'inline-block',
          fontSize: 20,
          fontWeight: 500,
          color: colors.textColor,
          ...(overflow > 0 ? { animation: 'music-marquee 10s linear infinite', ['--marquee-shift' as string]: `-${overflow}px` } : {}),
        }}
      >
        {text}
      </span>
      <style>{'@keyframes music-marquee { 0%, 50% { transform: translateX(0) } 100% { transform: translateX(var(--marquee-shift)) } }'}</style>
    </div>
  );
}

function Seeking({ playback, controller }: { playback: Playback; controller: RoomController }) {
  // The position under the user's finger, or null when nobody drags. While it is set it wins over
  // the playback position for both the thumb and the clock, so progress reports do not pull the
  // thumb away.
  const [dragging, setDragging] = useState<number | null>(null);
  // Before a duration is known the range would be 0 to 0; 1 keeps it valid while the slider is
  // disabled. The value is also capped at this maximum, so a position slightly past the end cannot
  // leave the track.
  const max = playback.duration > 0 ? playback.duration : 1;
  return (
    <div style={{ width: '100%', padding: '0 20px', boxSizing: 'border-box' }}>
      <Slider
        aria-label="Seek"
        min={0}
        max={max}
        step={0.1}
        value={Math.min(dragging ?? playback.position, max)}
        disabled={playback.duration <= 0}
        onChange={(_event, value) => setDragging(value as number)}
        onChangeCommitted={(_event, value) => {
          // Changes during a drag stay local and the release sends one seek: dragging from 30
          // through 60 to 90 calls `seek(90)` once. Clearing the drag value lets the slider follow
          // playback again.
          setDragging(null);
          controller.seek(value as number);
        }}
      />
      <div style={{ display: 'flex', justifyContent: 'space-between', fontSize: 13, color: '#555', marginTop: -6 }}>
        <span data-testid="position">{formatClock(dragging ?? playback.position)}</span>
        <span data-testid="duration">{formatClock(playback.duration)}</span>
      </div>
    </div>
  );
}

/**
 * A heading that folds its content. The open flag belongs to the caller, and closed content is not
 * mounted, so state kept inside the children would be lost on folding.
 */
function Section({ title, open, onToggle, children }: { title: string; open: boolean; onToggle(): void; children: ReactElement }) {
  return (
    <div style={{ width: '100%' }}>
      <ButtonBase onClick={onToggle} aria-expanded={open} sx={{ width: '100%', justifyContent: 'space-between', p: '12px 20px', fontSize: 17, fontWeight: 500, borderTop: '1px solid #eee' }}>
        <span>{title}</span>
        <Icon path={open ? mdiChevronDoubleUp : mdiChevronDoubleDown} size={24} />
      </ButtonBase>
      {open ? children : null}
    </div>
  );
}

/** ExpandedPlayer is the full-screen sheet of the room player. */
function ExpandedPlayer({
  open,
  onClose,
  view,
  playback,
  controller,
}: {
  open: boolean;
  onClose(): void;
  view: MusicView;
  playback: Playback;
  controller: RoomController;
}) {
  // These flags live outside the `Dialog`, in a component that stays mounted while the sheet is
  // closed, so a section left open is open again the next time.
  const [queueListVisible, setQueueListVisible] = useState(false);
  const [peopleVisible, setPeopleVisible] = useState(false);
  // The parent passes a new `onClose` on every render. Reading it through a ref lets the effect
  // below depend on `open` alone; with `onClose` among its dependencies, the back layer would be
  // released and opened again at each playback update.
  const close = useRef(onClose);
  useEffect(() => {
    close.current = onClose;
  });
  // While the sheet is open it holds one layer on the back stack, so Back closes the sheet rather
  // than the screen beneath.
  useEffect(() => {
    if (!open) return;
    // Tells the two ways of closing apart. Back runs the callback, which sets this flag, and the
    // cleanup then leaves the used layer alone. With the close button or Escape the flag is still
    // false, so the cleanup has to release the layer; otherwise the next Back would be spent on a
    // sheet already gone.
    let released = false;
    const layer = openBackLayer(() => {
      released = true;
      close.current();
    });
    return () => {
      if (!released) layer.release();
    };
  }, [open]);
  // Can be empty while the sheet is open, which is why title, artist and artwork below each have a
  // fallback.
  const footer = view.footer;
  // Queue rows are keyed by index, and `playAt` and `removeAt` take that same index: the commands
  // name a place in `view.queue`, not a song. The same song may therefore stand in the queue twice
  // without its rows clashing. People are keyed by index too, since two members can have the same
  // name.
  return (
    <Dialog fullScreen open={open} onClose={onClose} slots={{ transition: SlideUp }}>
      <div data-testid="expanded-player" style={{ height: '100%', overflowY: 'auto', display: 'flex', flexDirection: 'column', alignItems: 'center', paddingBottom: 24 }}>
        <div style={{ width: '100%', display: 'flex', justifyContent: 'space-between', padding: '6px 8px', boxSizing: 'border-box' }}>
          <IconButton aria-label="Close player" onClick={onClose}>
            <Icon path={mdiChevronDown} size={30} />
          </IconButton>
          <div style={{ display: 'flex', gap: 4 }}>
            <Button onClick={() => controller.syncNow()} startIcon={<Icon path={mdiSync} size={20} />} sx={{ textTransform: 'none' }}>
              Sync
            </Button>
            <IconButton aria-label={playback.muted ? 'Unmute' : 'Mute'} onClick={() => controller.toggleMute()}>
              <Icon path={playback.muted ? mdiVolumeOff : mdiVolumeHigh} size={26} />
            </IconButton>
          </div>
        </div>
        <img src={footer?.artwork || undefined} alt="" width={200} height={200} style={{ objectFit: 'cover', background: '#ddd', borderRadius: 8, margin: '12px 0 16px' }} />
        <div style={{ width: '100%', padding: '0 20px', boxSizing: 'border-box' }}>
          <MarqueeTitle text={footer?.title ?? ''} />
          <div style={{ textAlign: 'center', fontSize: 15, color: '#666', marginTop: 4 }}>{cut(footer?.artist ?? '', 35)}</div>
        </div>
        <div style={{ width: '100%', marginTop: 12 }}>
          <Seeking playback={playback} controller={controller} />
        </div>
        <div style={{ display: 'flex', alignItems: 'center', gap: 24, margin: '4px 0 12px' }}>
          <IconButton aria-label="Previous" onClick={() => controller.previous()}>
            <Icon path={mdiSkipPrevious} size={36} />
          </IconButton>
          <PlayPauseButton playback={playback} controller={controller} size={56} />
          <IconButton aria-label="Next" onClick={() => controller.next()}>
            <Icon path={mdiSkipNext} size={36} />
          </IconButton>
        </div>
        <Section title="Song Queue" open={queueListVisible} onToggle={() => setQueueListVisible((v) => !v)}>
          <div data-testid="queue-list">
            {view.queue.map((entry, keyID) => (
              <div key={keyID} data-testid="queue-row" style={{ display: 'flex', alignItems: 'center', padding: '2px 8px 2px 20px' }}>
                <span style={{ flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{typeof entry.title === 'string' ? entry.title : ''}</span>
                <IconButton aria-label={`Play ${entry.title}`} onClick={() => controller.playAt(keyID)}>
                  <Icon path={mdiPlay} size={24} />
                </IconButton>
                <IconButton aria-label={`Remove ${entry.title}`} onClick={() => controller.removeAt(keyID)}>
                  <Icon path={mdiPlaylistRemove} size={24} />
                </IconButton>
              </div>
            ))}
          </div>
        </Section>
        <Section title="People" open={peopleVisible} onToggle={() => setPeopleVisible((v) => !v)}>
          <div data-testid="people-list">
            {view.people.map((name, key) => (
              <div key={key} style={{ padding: '8px 20px' }}>
                {name}
              </div>
            ))}
          </div>
        </Section>
      </div>
    </Dialog>
  );
}
