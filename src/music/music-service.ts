// The music feature of this process: one room controller, one track player and its playback
// service, one song search, all made on first use and kept for the life of the page. Also the
// operations of the headphones control and the sign-out step.
import { paths } from '../data/paths.ts';
import { membershipEntry } from '../data/records.ts';
import { audioPlayer, type TrackPlayer } from '../platform/audio.ts';
import { currentUser } from '../platform/auth.ts';
import { database } from '../platform/database-client.ts';
import { ref, remove, update } from '../platform/database.ts';
import { readText, writeText } from '../platform/key-value-store.ts';
import { mediaConfig } from '../platform/media-config.ts';
import { externalSocket } from '../platform/room-socket.ts';
import { fetchSongSearch } from '../platform/song-search.ts';
import type { MusicRoomRef } from '../ui/conversation-music.ts';
import { showSnackbar } from '../ui/snackbar.tsx';
import { confirm } from './music-dialogs.tsx';
import { PlaybackService } from './playback-service.ts';
import { exactAlignment, inStepAlignment, refinedAlignment, RoomController } from './room-controller.ts';
import { SongSearch } from './song-search.ts';
import { streamAddress } from './stream-address.ts';

/**
 * ALIGNMENT_SWITCH: set in local storage to "arrival" to apply room commands when they arrive, as
 * before the room clock, or to "exact" for that without its refinements (for measuring).
 */
export const ALIGNMENT_SWITCH = 'musicAlignment';

export interface MusicRoom {
  controller: RoomController;
  player: TrackPlayer;
  search: SongSearch;
}

const log = (...parts: unknown[]) => console.debug('[music]', ...parts);

let shared: MusicRoom | undefined;

/** musicRoom is the process's music feature, made on first use. */
export function musicRoom(): MusicRoom {
  if (shared) return shared;
  const socket = externalSocket();
  const player = audioPlayer();
  new PlaybackService(socket, player, log);
  const controller = new RoomController({
    socket,
    player,
    streamAddress: (id) => streamAddress(mediaConfig.streamBase, mediaConfig.watchPageBase, id),
    currentUser: () => {
      const user = currentUser();
      return user ? { uid: user.uid, displayName: user.displayName || user.email?.split('@')[0] || 'Someone' } : null;
    },
    readText,
    writeText,
    notify: (text) => showSnackbar(text),
    // The music status would tell others this user is in a room they are not in.
    refused: () => removeMusicStatus(),
    log,
    alignment: { exact: exactAlignment, arrival: refinedAlignment }[readText(ALIGNMENT_SWITCH) ?? ''] ?? inStepAlignment,
  });
  const search = new SongSearch(fetchSongSearch, log);
  // Back in front, or back online: ask the host where the room is at once.
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') controller.syncNow();
  });
  window.addEventListener('online', () => controller.syncNow());
  player.on('progress', () => player.updatePositionState());
  shared = { controller, player, search };
  return shared;
}

function writeMusicStatus(conversationKey: string): void {
  const user = currentUser();
  if (!user) return;
  void update(ref(database(), paths.user(user.uid).musicStatus), membershipEntry(conversationKey)).catch((error: unknown) =>
    log('music status not written', error),
  );
}

function removeMusicStatus(): void {
  const user = currentUser();
  if (!user) return;
  void remove(ref(database(), paths.user(user.uid).musicStatus)).catch((error: unknown) => log('music status not removed', error));
}

function createJoinNewRoom(room: MusicRoomRef): void {
  writeMusicStatus(room.conversationKey);
  showSnackbar('Connected to this Music Room');
  musicRoom().controller.enter(room.roomId);
}

/**
 * pressHeadphones is the headphones control: leave this room (after "Disconnect"), join it, or
 * switch to it from another room (after "Already Connected..."). Resolves whether this
 * conversation's room is joined afterwards.
 */
export async function pressHeadphones(room: MusicRoomRef): Promise<boolean> {
  const { controller } = musicRoom();
  if (controller.roomId === room.roomId) {
    if (!(await confirm('Disconnect', 'Do you want to disconnect this music channel ?'))) return true;
    removeMusicStatus();
    controller.leave();
    return false;
  }
  const status = await controller.connectedStatus();
  if (status === null) {
    createJoinNewRoom(room);
    return true;
  }
  if (!(await confirm('Already Connected...', 'Leave existing music channel and join this channel ?'))) return false;
  writeMusicStatus(room.conversationKey);
  showSnackbar('Connected to this Music Room');
  controller.switchTo(room.roomId);
  return true;
}

/** isJoined is the check when a chat screen opens: is this connection in the conversation's room? */
export function isJoined(room: MusicRoomRef): Promise<boolean> {
  const { controller } = musicRoom();
  if (controller.roomId === room.roomId) return Promise.resolve(true);
  return controller.isIn(room.roomId);
}

/**
 * leaveMusicOnSignOut is the sign-out step: the room's handlers are removed, the audio player is
 * destroyed and the connection leaves its room. The music status is removed by its own step.
 */
export function leaveMusicOnSignOut(): void {
  if (shared) shared.controller.leave();
  else externalSocket().emit('forceDisconnect');
}
