// A page for browser tests and the skew benchmark: signs in from its query (`email`,
// `password`), then shows a headphones button for the room `room` (conversation key `key`) and,
// once joined, the real room player, exactly as a chat screen's second page. It exposes the
// track player's readings as `window.musicLab` for the tests to sample.
import { StrictMode, useEffect, useState, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { ThemeProvider } from '@mui/material/styles';
import CssBaseline from '@mui/material/CssBaseline';
import { signIn } from '../../platform/auth.ts';
import { SnackbarHost } from '../../ui/snackbar.tsx';
import { theme } from '../../ui/theme.ts';
import type { MusicRoomRef } from '../../ui/conversation-music.ts';
import { conversationMusic } from '../conversation-music.tsx';
import { MusicDialogHost } from '../music-dialogs.tsx';
import { leaveMusicOnSignOut, musicRoom } from '../music-service.ts';
import { inStepAlignment, refinedAlignment } from '../room-controller.ts';
import { TrackState } from '../../platform/audio.ts';

const query = new URLSearchParams(window.location.search);
const epoch = () => performance.timeOrigin + performance.now();
let playingAt: number | null = null;

declare global {
  interface Window {
    musicLab: {
      position(): number;
      duration(): number;
      state(): number;
      track(): string | null;
      isHost(): boolean;
      roomId(): string | null;
      queue(): string[];
      signOut(): void;
      enter(): void;
      leave(): void;
      pick(song: { id: string; title: string; artist: string; artwork: string }): number;
      pause(): void;
      play(): void;
      seek(time: number): void;
      /** 'inStep': the room clock; 'arrival': commands applied when they arrive. */
      setAlignment(mode: 'inStep' | 'arrival'): void;
      /** How far ahead of the room this member is (s), by its own room clock; null when unknown. */
      roomOffset(): number | null;
      /** The corrections made so far. */
      corrections(): { nudges: number; seeks: number; seeksUnderRange: number };
      /** The room clock's best round trip (ms), null before it is read. */
      clockRtt(): number | null;
      /** Records when this player next plays `trackId` (epoch ms), read with `playingAt`. */
      armPlaying(trackId: string): void;
      playingAt(): number | null;
      /** Samples [epoch ms, position, state, offset from the room by this member's room clock (s) or null] every `everyMs` for `forMs`. */
      sample(forMs: number, everyMs: number): Promise<Array<[number, number, number, number | null]>>;
    };
  }
}

function Lab() {
  const [ready, setReady] = useState(false);
  const current = useSyncExternalStore(
    (listener) => (ready ? conversationMusic.subscribe(listener) : () => undefined),
    () => (ready ? conversationMusic.playerRoom() : null),
  );
  const room: MusicRoomRef = { roomId: query.get('room') ?? '', conversationKey: query.get('key') ?? '', kind: 'group', title: 'Lab' };
  // A second conversation (`room2`, `key2`), to switch rooms from.
  const room2: MusicRoomRef = { roomId: query.get('room2') ?? '', conversationKey: query.get('key2') ?? '', kind: 'direct', title: 'Lab 2' };
  useEffect(() => {
    void signIn(query.get('email') ?? '', query.get('password') ?? '').then(async () => {
      const { controller, player } = musicRoom();
      window.musicLab = {
        position: () => player.getPosition(),
        duration: () => player.getDuration(),
        state: () => player.getState(),
        track: () => player.getCurrentTrack()?.id ?? null,
        isHost: () => controller.getView().isHost,
        roomId: () => controller.roomId,
        queue: () => controller.getView().queue.map((entry) => entry.id),
        signOut: () => leaveMusicOnSignOut(),
        enter: () => controller.enter(room.roomId),
        leave: () => controller.leave(),
        pick: (song) => {
          controller.playNow(song);
          return epoch();
        },
        pause: () => {
          if (player.getState() === TrackState.playing) controller.playPause();
        },
        play: () => {
          if (player.getState() === TrackState.paused) controller.playPause();
        },
        seek: (time) => controller.seek(time),
        setAlignment: (mode) => {
          controller.alignment = mode === 'inStep' ? inStepAlignment : refinedAlignment;
        },
        roomOffset: () => controller.roomOffset(),
        corrections: () => ({ ...controller.corrections }),
        clockRtt: () => controller.clock.estimate.best()?.rtt ?? null,
        armPlaying: (trackId) => {
          playingAt = null;
          const off = player.on('state', (state) => {
            if (state === TrackState.playing && player.getCurrentTrack()?.id === trackId) {
              playingAt = epoch();
              off();
            }
          });
        },
        playingAt: () => playingAt,
        sample: (forMs, everyMs) =>
          new Promise((resolve) => {
            const out: Array<[number, number, number, number | null]> = [];
            const start = performance.now();
            const timer = setInterval(() => {
              out.push([epoch(), player.getPosition(), player.getState(), controller.roomOffset()]);
              if (performance.now() - start >= forMs) {
                clearInterval(timer);
                resolve(out);
              }
            }, everyMs);
          }),
      };
      setReady(true);
    });
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  const joined = current !== null && current === room.roomId;
  const joined2 = current !== null && current === room2.roomId;
  if (!ready) return <p>Signing in…</p>;
  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <button
        data-testid="headphones"
        style={{ flex: '0 0 40px' }}
        onClick={() => void conversationMusic.press(room)}
      >
        {joined ? 'headphones-off' : 'headphones'}
      </button>
      {room2.roomId ? (
        <button
          data-testid="headphones-2"
          style={{ flex: '0 0 40px' }}
          onClick={() => void conversationMusic.press(room2)}
        >
          {joined2 ? 'headphones-off 2' : 'headphones 2'}
        </button>
      ) : null}
      <div style={{ flex: 1, minHeight: 0 }}>
        {joined ? conversationMusic.renderPlayer(room, () => undefined) : joined2 ? conversationMusic.renderPlayer(room2, () => undefined) : null}
      </div>
    </div>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Lab />
      <MusicDialogHost />
      <SnackbarHost />
    </ThemeProvider>
  </StrictMode>,
);
