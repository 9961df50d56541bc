// The one connection to the room server, `externalSocket`, opened at start-up whether or not
// anybody is signed in. Its handshake carries the signed-in user's ID token (`auth` is a
// function, so every re-open sends a fresh one), and when the signed-in user changes the same
// socket object is re-opened, so the server never acts for the previous user.
import { io, type Socket } from 'socket.io-client';
import type { ClientToServerEvents, ServerToClientEvents } from '../../protocol/rooms.ts';
import { currentIdToken, currentUser, onSignInChanged } from './auth.ts';
import { backendConfig } from './page-config.ts';

/** RoomSocket is the typed Socket.IO connection to the room server. */
export type RoomSocket = Socket<ServerToClientEvents, ClientToServerEvents>;

let socket: RoomSocket | undefined;

/** externalSocket is the process's room-server connection, opened on the first call. */
export function externalSocket(): RoomSocket {
  if (!socket) {
    // Whose token the last handshake carried (null: none). The connection may open before the
    // kept sign-in is restored; it is then re-opened as soon as the signed-in user differs.
    let handshakeUid: string | null = null;
    const opened: RoomSocket = io(backendConfig.roomServerUrl, {
      // Websocket first; where a network blocks websockets every attempt falls back to
      // long-polling, which the server offers too.
      transports: ['websocket', 'polling'],
      tryAllTransports: true,
      auth: (send) => {
        const uid = currentUser()?.uid ?? null;
        currentIdToken().then(
          (token) => {
            handshakeUid = token ? uid : null;
            send(token ? { token } : {});
          },
          () => {
            handshakeUid = null;
            send({});
          },
        );
      },
    });
    socket = opened;
    onSignInChanged((user) => {
      const uid = user?.uid ?? null;
      if (uid !== handshakeUid && opened.active) {
        handshakeUid = uid;
        opened.disconnect().connect();
      }
    });
  }
  return socket;
}
