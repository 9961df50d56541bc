import { Room, type RoomTimings } from './room-state.ts';

/**
 * RoomStore keeps the rooms and which room each connection is in. The room server decides a
 * connection's room from here, never from a payload. The in-memory store serves one process; a
 * deployment over several processes would put another store beside Socket.IO's Redis adapter.
 */
export interface RoomStore {
  /** The room that a connection is in. */
  roomOf(connectionId: string): Room | undefined;
  /** The room with this id, when it exists. */
  get(roomId: string): Room | undefined;
  /** The room with this id, created empty when it does not exist yet. */
  open(roomId: string): Room;
  /** Records that a connection is in a room. */
  enter(connectionId: string, room: Room): void;
  /** Forgets a connection's room, and deletes the room once nobody is left in it. */
  exit(connectionId: string): void;
  /** Every live room. */
  rooms(): Iterable<Room>;
  /** Drops everything (server shutdown). */
  clear(): void;
}

/** MemoryRoomStore holds rooms in this process's memory; they end with it. */
export class MemoryRoomStore implements RoomStore {
  private readonly byId = new Map<string, Room>();
  private readonly byConnection = new Map<string, Room>();

  constructor(private readonly timings?: RoomTimings) {}

  roomOf(connectionId: string): Room | undefined {
    return this.byConnection.get(connectionId);
  }

  get(roomId: string): Room | undefined {
    return this.byId.get(roomId);
  }

  open(roomId: string): Room {
    let room = this.byId.get(roomId);
    if (!room) {
      room = new Room(roomId, this.timings);
      this.byId.set(roomId, room);
    }
    return room;
  }

  enter(connectionId: string, room: Room): void {
    this.byConnection.set(connectionId, room);
  }

  exit(connectionId: string): void {
    const room = this.byConnection.get(connectionId);
    if (!room) return;
    this.byConnection.delete(connectionId);
    if (room.isEmpty && this.byId.get(room.id) === room) this.byId.delete(room.id);
  }

  rooms(): Iterable<Room> {
    return this.byId.values();
  }

  clear(): void {
    this.byId.clear();
    this.byConnection.clear();
  }
}
