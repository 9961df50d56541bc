import { Room, type RoomTimings } from './room-state.ts';

/**
 * RoomStore keeps every room's state where all room-server processes reach it. A change of
 * one room is atomic: it runs on the room's state as stored and is saved only when nobody else
 * changed the room meanwhile, else it runs again on the newer state, so two processes never lose
 * each other's queue entries. Each room is a key space of its own; connections stay with the
 * process that holds their socket.
 */
export interface RoomStore {
  /** The room's state now, or undefined when nobody is in it. */
  read(roomId: string): Promise<Room | undefined>;
  /**
   * change runs `change` on the room (a fresh one when none is stored) and stores the result; a
   * room left empty is deleted. Resolves with what `change` returned; rejects, having changed
   * nothing, when the store cannot be reached.
   */
  change<T>(roomId: string, change: (room: Room) => T): Promise<T>;
  /** Ends the store's connections. */
  close(): Promise<void>;
}

/** Fields of a Room that are its configuration, not its state. */
const notState = new Set(['id', 'timings']);

/** roomText is a room's state as stored: every field of a Room but its id and timings is plain data. */
export function roomText(room: Room): string {
  return JSON.stringify(room, function (this: unknown, key, value: unknown) {
    return this === room && notState.has(key) ? undefined : value;
  });
}

/** roomFromText makes a room from its stored state. */
export function roomFromText(roomId: string, text: string, timings?: RoomTimings): Room {
  const room = new Room(roomId, timings);
  const state = JSON.parse(text) as Record<string, unknown>;
  for (const key of notState) delete state[key];
  return Object.assign(room, state);
}

/** MemoryRoomStore keeps room states in this process; changes of one process are atomic by nature. */
export class MemoryRoomStore implements RoomStore {
  private readonly byId = new Map<string, Room>();

  constructor(private readonly timings?: RoomTimings) {}

  read(roomId: string): Promise<Room | undefined> {
    return Promise.resolve(this.byId.get(roomId));
  }

  change<T>(roomId: string, change: (room: Room) => T): Promise<T> {
    const room = this.byId.get(roomId) ?? new Room(roomId, this.timings);
    try {
      const result = change(room);
      if (room.isEmpty) this.byId.delete(roomId);
      else this.byId.set(roomId, room);
      return Promise.resolve(result);
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  close(): Promise<void> {
    this.byId.clear();
    return Promise.resolve();
  }
}
