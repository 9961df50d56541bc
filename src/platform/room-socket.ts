// The one connection to the room server, `externalSocket`, opened at start-up whether or not
// anybody is signed in. Its handshake carries the signed-in user's ID token (`auth` is a
// function, so every re-open sends a fresh one), and when the signed-in user changes the same
// socket object is re-opened, so the server never acts for the previous user.
import { io, type Socket } from 'socket.io-client';
import type { ClientToServerEvents, ServerToClientEvents } from '../../protocol/rooms.ts';
import { currentIdToken, onSignInChanged } from './auth.ts';
import { backendConfig } from './page-config.ts';

/** RoomSocket is the typed Socket.IO connection to the room server. */
export type RoomSocket = Socket<ServerToClientEvents, ClientToServerEvents>;

let socket: RoomSocket | undefined;

/** externalSocket is the process's room-server connection, opened on the first call. */
export function externalSocket(): RoomSocket {
  if (!socket) {
    const opened: RoomSocket = io(backendConfig.roomServerUrl, {
      transports: ['websocket'],
      auth: (send) => {
        currentIdToken().then(
          (token) => send(token ? { token } : {}),
          () => send({}),
        );
      },
    });
    socket = opened;
    let signedInUid: string | null | undefined;
    onSignInChanged((user) => {
      const uid = user?.uid ?? null;
      if (signedInUid !== undefined && uid !== signedInUid) opened.disconnect().connect();
      signedInUid = uid;
    });
  }
  return socket;
}
