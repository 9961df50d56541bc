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
import { externalSocket, type RoomSocket } from '../platform/room-socket.ts';
import { fetchSongSearch } from '../platform/song-search.ts';
import type { MusicRoomRef } from '../ui/conversation-music.ts';
import { showSnackbar } from '../ui/snackbar.tsx';
import { confirm } from './music-dialogs.tsx';
import { PlaybackService } from './playback-service.ts';
import { exactAlignment, inStepAlignment, refinedAlignment, RoomController, type MusicView } from './room-controller.ts';
import { SongSearch } from './song-search.ts';
import { streamAddress } from './stream-address.ts';

/**
 * ALIGNMENT_SWITCH: set in local storage to "arrival" to apply room commands when they arrive, as
 * before the room clock, or to "exact" for that without its refinements (for measuring).
 */
export const ALIGNMENT_SWITCH = 'musicAlignment';

export interface MusicRoom {
  socket: RoomSocket;
  controller: RoomController;
  player: TrackPlayer;
  search: SongSearch;
}

const log = (...parts: unknown[]) => console.debug('[music]', ...parts);

let shared: MusicRoom | undefined;
const viewListeners = new Set<() => void>();

/** subscribeMusicView tells of every change of the room view, also before the feature is made. */
export function subscribeMusicView(listener: () => void): () => void {
  viewListeners.add(listener);
  return () => viewListeners.delete(listener);
}

/** currentMusicView is the room controller's view, or null while the feature is not made yet. */
export function currentMusicView(): MusicView | null {
  return shared ? shared.controller.getView() : null;
}

/** musicRoom is the process's music feature, made on first use. */
export function musicRoom(): MusicRoom {
  if (shared) return shared;
  const socket = externalSocket();
  const player = audioPlayer();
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
  // The system's media controls: a remote play or pause goes to the room through the controller.
  new PlaybackService(socket, player, log, controller);
  const search = new SongSearch(fetchSongSearch, log);
  // Back in front, or back online: ask the host where the room is at once.
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') controller.syncNow();
  });
  window.addEventListener('online', () => controller.syncNow());
  player.on('progress', () => player.updatePositionState());
  controller.subscribe(() => viewListeners.forEach((listener) => listener()));
  shared = { socket, controller, player, search };
  viewListeners.forEach((listener) => listener());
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
  joinedRef = room;
  musicRoom().controller.enter(room.roomId);
}

/** The conversation of the room this device joined, for the now-playing bar. */
let joinedRef: MusicRoomRef | null = null;
/** The room whose conversation is to open on its player page. */
let playerPageFor: string | null = null;

/** joinedConversation is the conversation of the room this device is in, or null. */
export function joinedConversation(): MusicRoomRef | null {
  const roomId = currentMusicView()?.roomId ?? null;
  return joinedRef && joinedRef.roomId === roomId ? joinedRef : null;
}

/** openOnPlayerPage asks the next screen of `roomId`'s conversation to open on its player page. */
export function openOnPlayerPage(roomId: string): void {
  playerPageFor = roomId;
}

/** takePlayerPage answers, once, whether the conversation of `roomId` opens on its player page. */
export function takePlayerPage(roomId: string): boolean {
  if (playerPageFor !== roomId) return false;
  playerPageFor = null;
  return true;
}

/** disconnect leaves the room: music status removed, handlers off, audio destroyed, then `forceDisconnect`. */
function disconnect(): void {
  removeMusicStatus();
  joinedRef = null;
  musicRoom().controller.leave();
}

/** askDisconnect is "Disconnect": leaves the room when the answer is "Yes". */
export async function askDisconnect(): Promise<void> {
  if (await confirm('Disconnect', 'Do you want to disconnect this music channel ?')) disconnect();
}

/**
 * pressHeadphones is the headphones control: leave this room (after "Disconnect"), join it, or
 * switch to it from another room (after "Already Connected...").
 */
export async function pressHeadphones(room: MusicRoomRef): Promise<void> {
  const { controller } = musicRoom();
  if (controller.roomId === room.roomId) return askDisconnect();
  const status = await controller.connectedStatus();
  if (status === null) return createJoinNewRoom(room);
  if (!(await confirm('Already Connected...', 'Leave existing music channel and join this channel ?'))) return;
  writeMusicStatus(room.conversationKey);
  showSnackbar('Connected to this Music Room');
  joinedRef = room;
  controller.switchTo(room.roomId);
}

/**
 * leaveMusicOnSignOut is the sign-out step: the room's handlers are removed, the audio player is
 * destroyed and the connection leaves its room. The music status is removed by its own step.
 */
export function leaveMusicOnSignOut(): void {
  joinedRef = null;
  if (shared) shared.controller.leave();
  else externalSocket().emit('forceDisconnect');
}
