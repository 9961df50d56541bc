// Checks of every event payload a client may send. A payload that fails is dropped by the room
// server with a log line; nothing that arrives from a client reaches a room unchecked.
import {
  ROOM_LIMITS,
  type ClockPing,
  VIDEO_ID_PATTERN,
  type QueueEntry,
  type SongDetails,
  type SyncVideo,
  type TrackExtras,
} from '../../protocol/rooms.ts';
import { CONVERSATION_ID_PATTERN } from '../../protocol/records.ts';

/** Parsed is a checked payload, or why it was refused. */
export type Parsed<T> = { ok: true; value: T } | { ok: false; reason: string };

const ok = <T>(value: T): Parsed<T> => ({ ok: true, value });
const bad = (reason: string): { ok: false; reason: string } => ({ ok: false, reason });

type Field<T> = (value: unknown, name: string) => Parsed<T>;

/** isRecord accepts plain JSON objects only: not lists, and not the buffers of binary packets. */
function isRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

const text =
  (max: number): Field<string> =>
  (value, name) =>
    typeof value !== 'string' ? bad(`${name} is not a text`) : value.length > max ? bad(`${name} is too long`) : ok(value);

const videoId: Field<string> = (value, name) =>
  typeof value === 'string' && VIDEO_ID_PATTERN.test(value) ? ok(value) : bad(`${name} is not a video id`);

const position: Field<number> = (value, name) =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 ? ok(value) : bad(`${name} is not a position`);

const index: Field<number> = (value, name) =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? ok(value) : bad(`${name} is not an index`);

/** Player states are small integers (the platform's playback-state codes). */
const playerState: Field<number> = (value, name) =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 255 ? ok(value) : bad(`${name} is not a player state`);

const title = text(ROOM_LIMITS.text);
const artwork = text(ROOM_LIMITS.artwork);
const roomId = text(ROOM_LIMITS.roomId);

type Shape<T> = { [K in keyof T]-?: Field<T[K]> };

/** record checks an object field by field and keeps only the named fields. */
function record<T>(shape: Shape<T>, optional: ReadonlyArray<keyof T> = []) {
  return (value: unknown, name = 'payload'): Parsed<T> => {
    if (!isRecord(value)) return bad(`${name} is not a record`);
    const out: Partial<T> = {};
    for (const key of Object.keys(shape) as Array<keyof T & string>) {
      if (value[key] === undefined && optional.includes(key)) continue;
      const field = shape[key](value[key], key);
      if (!field.ok) return field;
      out[key] = field.value;
    }
    return ok(out as T);
  };
}

const songDetails = record<SongDetails>({ id: videoId, title, artist: title, artwork });
const queueEntry = record<QueueEntry>({ id: videoId, title, artist: title, artwork, user: title });
const trackExtras = record<TrackExtras>({ title, artist: title, artwork }, ['title', 'artist', 'artwork']);

/** emptyRecord accepts the `{}` that many events carry; what is inside is ignored. */
export function emptyRecord(value: unknown): Parsed<null> {
  return isRecord(value) ? ok(null) : bad('payload is not a record');
}

/** emptyText accepts the `''` of `getQueueList`. */
export function emptyText(value: unknown): Parsed<null> {
  return typeof value === 'string' && value.length <= ROOM_LIMITS.text ? ok(null) : bad('payload is not a text');
}

/** displayName checks `new user` and keeps the first 100 characters (never half a character). */
export function displayName(value: unknown): Parsed<string> {
  const checked = title(value, 'display name');
  if (!checked.ok) return checked;
  return ok(Array.from(checked.value).slice(0, ROOM_LIMITS.displayName).join(''));
}

/** roomName checks the room id of `new room`: a conversation identifier's characters, nothing else. */
export function roomName(value: unknown): Parsed<string> {
  const checked = roomId(value, 'room id');
  if (checked.ok && !CONVERSATION_ID_PATTERN.test(checked.value)) return bad('room id is not a conversation id');
  return checked;
}

export const roomRef = record<{ room: string }>({ room: roomId });
export const roomDetailsRequest = record<{ roomID: string }>({ roomID: roomId });
export const queueIndex = record<{ idx: number }>({ idx: index });
export const seekRequest = record<{ room: string; time: number }>({ room: roomId, time: position });
export const playRequest = record<{ room: string; extras: SongDetails }>({ room: roomId, extras: songDetails });

/** enqueueRequest checks `enqueue video`; its `user` is replaced by the server afterwards. */
export function enqueueRequest(value: unknown): Parsed<QueueEntry> {
  return queueEntry(value, 'entry');
}

/** savedQueue checks `forceUpdateQueue`: a list of at most 500 well-formed entries. */
export function savedQueue(value: unknown): Parsed<QueueEntry[]> {
  if (!Array.isArray(value)) return bad('queue is not a list');
  if (value.length > ROOM_LIMITS.queue) return bad('queue is too long');
  const entries: QueueEntry[] = [];
  for (const item of value) {
    const entry = queueEntry(item, 'entry');
    if (!entry.ok) return entry;
    entries.push(entry.value);
  }
  return ok(entries);
}

/**
 * playbackReport checks `sync video`. `videoId` is null when the host has no track (absent counts
 * as null); an empty text passes too, since receivers test for it. A missing `extras` is `{}`.
 */
export function playbackReport(value: unknown): Parsed<SyncVideo> {
  if (!isRecord(value)) return bad('payload is not a record');
  const room = roomId(value.room, 'room');
  if (!room.ok) return room;
  const time = position(value.time, 'time');
  if (!time.ok) return time;
  const state = playerState(value.state, 'state');
  if (!state.ok) return state;
  let id: string | null = null;
  if (value.videoId !== null && value.videoId !== undefined && value.videoId !== '') {
    const checked = videoId(value.videoId, 'videoId');
    if (!checked.ok) return checked;
    id = checked.value;
  } else if (value.videoId === '') id = '';
  const extras = value.extras === undefined ? ok<TrackExtras>({}) : trackExtras(value.extras, 'extras');
  if (!extras.ok) return extras;
  const report: SyncVideo = { room: room.value, time: time.value, state: state.value, videoId: id, extras: extras.value };
  // The room-clock reading is optional (older clients send none); one that is not a time is left out.
  if (typeof value.at === 'number' && Number.isFinite(value.at) && value.at > 0) report.at = value.at;
  return ok(report);
}

/** The longest round trip a member may report (ms); the command lead is capped well below anyway. */
const MAX_RTT_MS = 60_000;

/** clockPing checks `room clock`: a record whose optional `rtt` is a round trip in ms. */
export function clockPing(value: unknown): Parsed<ClockPing> {
  if (!isRecord(value)) return bad('payload is not a record');
  if (value.rtt === undefined) return ok({});
  const rtt = value.rtt;
  if (typeof rtt !== 'number' || !Number.isFinite(rtt) || rtt < 0 || rtt > MAX_RTT_MS) return bad('rtt is not a round trip');
  return ok({ rtt });
}
