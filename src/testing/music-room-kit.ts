// Room controllers in Node against the real server: each member is a signed-up user with a real
// socket.io-client connection, a track player over a fake audio element and its own storage.
import { io } from 'socket.io-client';
import { push, ref, set } from 'firebase/database';
import { TrackPlayer } from '../platform/audio.ts';
import type { RoomSocket } from '../platform/room-socket.ts';
import { signUp, type SignedInUser } from '../../server/testing/rooms-kit.ts';
import { PlaybackService } from '../music/playback-service.ts';
import { RoomController, type AlignmentOptions } from '../music/room-controller.ts';
import { streamAddress } from '../music/stream-address.ts';
import { FakeAudioElement } from '../music/testing/fake-audio.ts';

export { signUp, type SignedInUser };

/** Member is one device in a room. */
export interface Member {
  user: SignedInUser;
  socket: RoomSocket;
  element: FakeAudioElement;
  player: TrackPlayer;
  controller: RoomController;
  service: PlaybackService;
  storage: Map<string, string>;
  notices: string[];
  /** The rooms the server refused this device or took it out of, in order. */
  refused: string[];
  /** Every event this device sent, in order (name and first argument). */
  sent: Array<[string, unknown]>;
  /** Signs the device's user out of the controller's view (as after sign-out). */
  signedIn: boolean;
  close(): void;
}

export async function connectMember(
  url: string,
  user: SignedInUser,
  options: { alignment?: AlignmentOptions; resyncDelayMs?: number; correctEveryMs?: number; moving?: boolean } = {},
): Promise<Member> {
  const socket: RoomSocket = io(url, { forceNew: true, transports: ['websocket'], auth: (send) => send({ token: user.token }) });
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  const element = new FakeAudioElement(5, 60, options.moving === true);
  // The fake starts the moment it is told to.
  const player = new TrackPlayer(element, undefined, undefined, undefined, 0);
  const storage = new Map<string, string>();
  const notices: string[] = [];
  const refused: string[] = [];
  const sent: Array<[string, unknown]> = [];
  socket.onAnyOutgoing((event: string, arg: unknown) => sent.push([event, arg]));
  const member: Member = {
    user,
    socket,
    element,
    player,
    storage,
    notices,
    refused,
    sent,
    signedIn: true,
    controller: undefined as unknown as RoomController,
    service: undefined as unknown as PlaybackService,
    close: () => {
      member.controller.clock.stop();
      socket.disconnect();
    },
  };
  member.controller = new RoomController({
    socket,
    player,
    streamAddress: (id) => streamAddress(url, 'https://www.youtube.com/watch', id),
    currentUser: () => (member.signedIn ? { uid: user.uid, displayName: user.name } : null),
    readText: (key) => storage.get(key) ?? null,
    writeText: (key, value) => void storage.set(key, value),
    notify: (text) => void notices.push(text),
    refused: (roomId) => void refused.push(roomId),
    alignment: options.alignment,
    resyncDelayMs: options.resyncDelayMs ?? 50,
    // The fake element's position moves only when set: corrections would chase the room's clock.
    correctEveryMs: options.correctEveryMs ?? 0,
  });
  member.service = new PlaybackService(socket, player, undefined, member.controller);
  return member;
}

/** group stores a group with these members, as group creation does, and returns its id. */
export async function makeGroup(owner: SignedInUser, ...members: SignedInUser[]): Promise<string> {
  const groupRef = push(ref(owner.firebase.db, 'groups'));
  const list: Record<string, { uid: string; admin: number }> = {};
  const memberIds: Record<string, number> = {};
  members.forEach((member, i) => {
    list[push(groupRef).key!] = { uid: member.uid, admin: i === 0 ? 1 : 0 };
    memberIds[member.uid] = i === 0 ? 1 : 0;
  });
  await set(groupRef, { name: 'Band', members: list, memberIds });
  return groupRef.key!;
}

/** roundTrip resolves once everything `member` sent before has been handled by the server. */
export function roundTrip(member: Member): Promise<unknown> {
  return member.socket.emitWithAck('getSelfRoomID', {});
}

/** settle waits for two round trips on every member: all their events and what those caused. */
export async function settle(...members: Member[]): Promise<void> {
  for (let i = 0; i < 2; i++) await Promise.all(members.map(roundTrip));
}

/** sentSince lists the event names sent since `mark` (an index into `sent`). */
export function sentSince(member: Member, mark: number): string[] {
  return member.sent.slice(mark).map(([event]) => event);
}
