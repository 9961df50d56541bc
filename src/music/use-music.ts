// React bindings of the music feature: the controller's view and the track player's playback.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { TrackState, type TrackPlayer } from '../platform/audio.ts';
import type { RoomSocket } from '../platform/room-socket.ts';
import type { MusicView, RoomController } from './room-controller.ts';

export function useMusicView(controller: RoomController): MusicView {
  return useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.getView(),
  );
}

/** Playback is what the play controls and the seek bar draw. */
export interface Playback {
  state: number;
  position: number;
  duration: number;
  blocked: boolean;
  muted: boolean;
  /** "play" after the state was last paused, "pause" after it was last playing; null before either. */
  glyph: 'play' | 'pause' | null;
}

function read(player: TrackPlayer, glyph: Playback['glyph']): Playback {
  const state = player.getState();
  return {
    state,
    position: player.getPosition(),
    duration: player.getDuration(),
    blocked: player.blocked,
    muted: player.muted,
    glyph: state === TrackState.paused ? 'play' : state === TrackState.playing ? 'pause' : glyph,
  };
}

export function usePlayback(player: TrackPlayer): [Playback, () => void] {
  const [playback, setPlayback] = useState(() => read(player, null));
  useEffect(() => {
    const refresh = () => setPlayback((last) => read(player, last.glyph));
    const offs = [player.on('state', refresh), player.on('progress', refresh), player.on('blocked', refresh), player.on('track', refresh)];
    refresh();
    return () => offs.forEach((off) => off());
  }, [player]);
  return [playback, () => setPlayback((last) => read(player, last.glyph))];
}

export const isLoading = (state: number) => state === TrackState.buffering || state === TrackState.connecting;

/** useRoomConnected tells whether the room connection is up (false while it reconnects). */
export function useRoomConnected(socket: RoomSocket): boolean {
  return useSyncExternalStore(
    (listener) => {
      socket.on('connect', listener);
      socket.on('disconnect', listener);
      return () => {
        socket.off('connect', listener);
        socket.off('disconnect', listener);
      };
    },
    () => socket.connected,
  );
}
