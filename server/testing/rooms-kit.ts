// Room-server clients for tests: real socket.io-client connections that record what they receive.
import { io, type Socket } from 'socket.io-client';
import { createUserWithEmailAndPassword, updateProfile } from 'firebase/auth';
import type { ClientToServerEvents, ServerToClientEvents } from '../../protocol/rooms.ts';
import { createFirebaseClient, type FirebaseClient } from './firebase-client.ts';

export type ClientSocket = Socket<ServerToClientEvents, ClientToServerEvents>;

/** Received is one event as a client got it: its name and its arguments. */
export type Received = [event: string, ...args: unknown[]];

/** RoomClient is one room-server connection with a log of every event it received. */
export class RoomClient {
  private received: Received[] = [];

  private constructor(readonly socket: ClientSocket) {
    socket.onAny((event: string, ...args: unknown[]) => this.received.push([event, ...args]));
  }

  /** connect opens a connection, with `token` in the handshake when given, and waits for it. */
  static async connect(url: string, token?: string, options: { websocketOnly?: boolean } = {}): Promise<RoomClient> {
    const socket: ClientSocket = io(url, {
      forceNew: true,
      reconnection: false,
      ...(token === undefined ? {} : { auth: { token } }),
      ...(options.websocketOnly ? { transports: ['websocket'] } : {}),
    });
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', () => resolve());
      socket.once('connect_error', reject);
    });
    return new RoomClient(socket);
  }

  get id(): string {
    return this.socket.id!;
  }

  /** take returns what arrived since the last take. */
  take(): Received[] {
    const out = this.received;
    this.received = [];
    return out;
  }

  /** waiting is how many events arrived since the last take. */
  get waiting(): number {
    return this.received.length;
  }

  /** names is `take()` reduced to the event names. */
  names(): string[] {
    return this.take().map(([event]) => event);
  }

  /** send emits an event without waiting. */
  send(event: string, ...args: unknown[]): void {
    (this.socket.emit as (event: string, ...args: unknown[]) => void)(event, ...args);
  }

  /** ask emits an event and resolves with its acknowledgement. */
  ask(event: string, ...args: unknown[]): Promise<unknown> {
    return (this.socket.emitWithAck as (event: string, ...args: unknown[]) => Promise<unknown>)(event, ...args);
  }

  /** join sends `new user` and `new room` as the client does, and resolves with the room's answer. */
  async join(name: string, roomId: string): Promise<unknown> {
    this.send('new user', name, () => {});
    return this.ask('new room', roomId);
  }

  /** reopen connects the same socket again after it dropped, as the client does; the id is new. */
  async reopen(): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      this.socket.once('connect', () => resolve());
      this.socket.once('connect_error', reject);
      this.socket.connect();
    });
  }

  close(): void {
    this.socket.disconnect();
  }
}

/**
 * settle resolves once everything the clients sent so far has been handled and everything that
 * handling sent them has arrived. The server handles each connection's events in order, so a first
 * round trip on every connection passes all earlier events; a second one, sent after all of them,
 * comes back behind whatever those events made the server send.
 */
export async function settle(...clients: RoomClient[]): Promise<void> {
  for (let round = 0; round < 2; round++) await Promise.all(clients.map((client) => client.ask('getSelfRoomID', {})));
}

/** SignedInUser is a signed-up account of a test server, with a fresh ID token naming it. */
export interface SignedInUser {
  uid: string;
  name: string;
  token: string;
  firebase: FirebaseClient;
}

/** signUp creates an account with a display name through the official SDK. */
export async function signUp(port: number, name: string): Promise<SignedInUser> {
  const firebase = createFirebaseClient(port);
  const email = `${name.toLowerCase()}.${process.pid}.${Math.random().toString(36).slice(2)}@example.com`;
  const { user } = await createUserWithEmailAndPassword(firebase.auth, email, 'secret123');
  await updateProfile(user, { displayName: name });
  // Refreshed so that the token carries the display name.
  const token = await user.getIdToken(true);
  return { uid: user.uid, name, token, firebase };
}

/** directRoomId is a direct conversation's id: both uids, the smaller first. */
export function directRoomId(a: string, b: string): string {
  return a < b ? a + b : b + a;
}
