// The room-server protocol: Socket.IO event names, their payloads and acknowledgements.
// Client and server both import this file, so it holds types and constants only.

/** RoomClientEvent names every event that a client sends, in its exchanged form. */
export const RoomClientEvent = {
  newUser: 'new user',
  newRoom: 'new room',
  connectedStatus: 'connectedStatus',
  getSelfRoomID: 'getSelfRoomID',
  forceDisconnect: 'forceDisconnect',
  getRoomDetailsByRoomID: 'getRoomDetailsByRoomID',
  getRoomPeopleCount: 'getRoomPeopleCount',
  forceUpdateQueue: 'forceUpdateQueue',
  getQueueList: 'getQueueList',
  enqueueVideo: 'enqueue video',
  playVideo: 'play video',
  playNext: 'play next',
  playPrevious: 'play previous',
  playAt: 'play at',
  removeAt: 'remove at',
  playOther: 'play other',
  pauseOther: 'pause other',
  seekOther: 'seek other',
  syncHost: 'sync host',
  syncVideo: 'sync video',
  changeHost: 'change host',
  getHostDetails: 'getHostDetails',
  roomClock: 'room clock',
} as const;

/** RoomServerEvent names every event that the server sends. */
export const RoomServerEvent = {
  updatePeoplesList: 'updatePeoplesList',
  setHost: 'setHost',
  unSetHost: 'unSetHost',
  autoHost: 'autoHost',
  getData: 'getData',
  syncHost: 'syncHost',
  syncVideoClient: 'syncVideoClient',
  playVideoClient: 'playVideoClient',
  justPlay: 'justPlay',
  justPause: 'justPause',
  justSeek: 'justSeek',
  updateQueueList: 'updateQueueList',
  roomRefused: 'roomRefused',
} as const;

/**
 * RoomRefusal says why a connection may not be in a room: `signedOut` (no valid ID token),
 * `notMember` (not one of the conversation's people), `blocked` (one user of a direct
 * conversation blocks the other), `removed` (taken out of the group, or left it, while in its
 * room), `unavailable` (membership could not be read).
 */
export type RoomRefusal = 'signedOut' | 'notMember' | 'blocked' | 'removed' | 'unavailable';

/** VIDEO_ID_PATTERN is the form of a video id: 11 characters of the URL-safe alphabet. */
export const VIDEO_ID_PATTERN = /^[A-Za-z0-9_-]{11}$/;

/** Limits that the server applies to payloads; a client keeps within them. */
export const ROOM_LIMITS = {
  /** Characters of a display name kept from `new user`. */
  displayName: 100,
  /** Characters of a song title, artist or queuer's name. */
  text: 300,
  /** Characters of an artwork address. */
  artwork: 1024,
  /** Entries of a room's queue. */
  queue: 500,
  /** Characters of a room id (a conversation identifier). */
  roomId: 256,
} as const;

/** Player states that the client tests by number (the platform's playback-state codes). */
export const PlayerState = {
  paused: 2,
  playing: 3,
  buffering: 6,
  connecting: 8,
} as const;

/** EmptyRecord is the `{}` that several events carry as their one argument. */
export type EmptyRecord = Record<string, never>;

/** SongDetails describe a song: what `play video` sends and `playVideoClient` carries. */
export interface SongDetails {
  /** Video id. */
  id: string;
  /** Title, entities already decoded. */
  title: string;
  /** The video's channel name. */
  artist: string;
  /** Address of the video's medium thumbnail. */
  artwork: string;
}

/** QueueEntry is one song of a room's queue, with the display name of whoever queued it. */
export interface QueueEntry extends SongDetails {
  user: string;
}

/** TrackExtras are the current track's details in a host report (empty when there is none). */
export interface TrackExtras {
  title?: string;
  artist?: string;
  artwork?: string;
}

/** SyncVideo is the host's playback report (`sync video`). */
export interface SyncVideo {
  room: string;
  /** Position in seconds. */
  time: number;
  /** Player state code. */
  state: number;
  /** The current track's video id, null when there is none. */
  videoId: string | null;
  extras: TrackExtras;
  /** When `time` was read, on the room clock (server ms) as the host estimates it; absent from older clients. */
  at?: number;
}

/**
 * SyncVideoClient is the room's playback as passed on to the other members: `time` holds at `at`
 * on the room clock (server ms), and moves on from there while `state` is playing. `at` may lie a
 * little ahead, when a command is still to take effect; a client without a room clock takes
 * `time` as the position now.
 */
export type SyncVideoClient = Omit<SyncVideo, 'room'>;

/** PlayVideoClient starts a song for the whole room; `extras` is `{}` when the queue has no such entry. */
export interface PlayVideoClient {
  extras: SongDetails | EmptyRecord;
  /** When the song starts from 0, on the room clock (server ms). */
  at?: number;
}

/**
 * Cue says when a play, pause or seek takes effect on the room clock (server ms, a little ahead
 * of its sending, so that every member hears it at once) and the song position at that moment
 * (absent when the server does not know it: the member keeps its own).
 */
export interface Cue {
  at: number;
  time?: number;
}

/** ClockPing is a member's timed exchange with the room clock; the ack is the server's time (ms). */
export interface ClockPing {
  /** The shortest round trip (ms) this connection has measured lately: the server sizes its command lead by it. */
  rtt?: number;
}

/** RoomDetails answer `getRoomDetailsByRoomID`: display names in join order. */
export interface RoomDetails {
  users: string[];
}

/** RoomRef names a room in payloads that carry one (`play other`, `pause other`, …). */
export interface RoomRef {
  room: string;
}

/** RequestRefusal says why the server did not do a request whose sender waits for the answer. */
export type RequestRefusal = 'not-in-room' | 'queue-full' | 'unavailable' | 'refused';

/** RequestAnswer acknowledges `enqueue video` and `play video`: done, or refused and why. */
export type RequestAnswer = { ok: true } | { ok: false; reason: RequestRefusal };

/** Ack is the acknowledgement callback of an event that asks for one. */
export type Ack<T> = (value: T) => void;

/** ClientToServerEvents types what a client emits; the last argument is the acknowledgement. */
export interface ClientToServerEvents {
  'new user': (displayName: string, ack?: Ack<boolean>) => void;
  /** The ack is true when the room's host was asked to sync the newcomer. */
  'new room': (roomId: string, ack?: Ack<boolean>) => void;
  /** The ack is the room id of this connection's room, or null. */
  connectedStatus: (payload: EmptyRecord, ack: Ack<string | null>) => void;
  getSelfRoomID: (payload: EmptyRecord, ack: Ack<string | null>) => void;
  forceDisconnect: () => void;
  getRoomDetailsByRoomID: (payload: { roomID: string }, ack: Ack<RoomDetails>) => void;
  /** The ack lists the room's people (display names); only its length matters. */
  getRoomPeopleCount: (payload: EmptyRecord, ack: Ack<string[]>) => void;
  forceUpdateQueue: (queue: QueueEntry[]) => void;
  getQueueList: (payload: '', ack: Ack<QueueEntry[]>) => void;
  'enqueue video': (entry: QueueEntry, ack?: Ack<RequestAnswer>) => void;
  'play video': (payload: RoomRef & { extras: SongDetails }, ack?: Ack<RequestAnswer>) => void;
  'play next': (payload: EmptyRecord) => void;
  'play previous': (payload: EmptyRecord) => void;
  'play at': (payload: { idx: number }) => void;
  'remove at': (payload: { idx: number }) => void;
  /** The ack is the cue the others were given, so the sender plays in step with them. */
  'play other': (payload: RoomRef, ack?: Ack<Cue | null>) => void;
  'pause other': (payload: RoomRef, ack?: Ack<Cue | null>) => void;
  'seek other': (payload: RoomRef & { time: number }) => void;
  'sync host': (payload: EmptyRecord) => void;
  'sync video': (payload: SyncVideo) => void;
  'change host': (payload: RoomRef) => void;
  /** The ack is the connection id of the room's host, or null. */
  getHostDetails: (payload: EmptyRecord, ack: Ack<string | null>) => void;
  /** The ack is the server's clock (ms since the epoch) when it handled the ping. */
  'room clock': (payload: ClockPing, ack: Ack<number | null>) => void;
}

/** ServerToClientEvents types what the server emits. */
export interface ServerToClientEvents {
  updatePeoplesList: () => void;
  setHost: () => void;
  unSetHost: () => void;
  autoHost: (payload: { roomnum: string }) => void;
  getData: () => void;
  syncHost: () => void;
  syncVideoClient: (payload: SyncVideoClient) => void;
  playVideoClient: (payload: PlayVideoClient) => void;
  justPlay: (cue?: Cue) => void;
  justPause: (cue?: Cue) => void;
  /** `at`: when the seek takes effect on the room clock. */
  justSeek: (payload: { time: number; at?: number }) => void;
  updateQueueList: () => void;
  /** The connection was refused entry to `room`, or taken out of it, for `reason`. */
  roomRefused: (payload: { room: string; reason: RoomRefusal }) => void;
}

/** SocketData is what the server keeps on each connection once its handshake is checked. */
export interface SocketData {
  /** The verified caller's uid; null for a connection without a valid ID token. */
  uid: string | null;
  /** The `name` claim of the verified ID token, when it has one. */
  verifiedName: string | null;
  /** The display name given with `new user`. */
  displayName: string;
}
