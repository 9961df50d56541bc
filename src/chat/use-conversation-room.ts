import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { openBackLayer } from '../platform/back-stack.ts';
import type { ConversationMusic, MusicRoomRef } from '../ui/conversation-music.ts';

/** ConversationRoom is what a chat screen needs of its music room: the pager page and the player. */
export interface ConversationRoom {
  joined: boolean;
  page: 0 | 1;
  setPage(page: 0 | 1): void;
  /** The headphones: join the room and turn to the player page, or ask whether to leave it. */
  join(): Promise<void>;
  /** The player page, while the room is joined (or says why this device is no longer in it). */
  player: ReactNode;
}

const noMusic = () => () => undefined;
const noRoom = () => null;

/**
 * useConversationRoom holds a conversation screen's music room. Whether this device is in it is
 * the room controller's, followed live: the room plays on while the screen is closed, and the
 * device may move to another room from a screen above this one. `room` is null until the
 * conversation is known. The player page is a layer of its own for the back action.
 */
export function useConversationRoom(music: ConversationMusic | undefined, room: MusicRoomRef | null): ConversationRoom {
  const current = useSyncExternalStore(music?.subscribe ?? noMusic, music?.joinedRoom ?? noRoom);
  const drawn = useSyncExternalStore(music?.subscribe ?? noMusic, music?.playerRoom ?? noRoom);
  const roomId = room?.roomId;
  const joined = roomId !== undefined && current === roomId;
  const hasPlayer = roomId !== undefined && (joined || drawn === roomId);
  const [chosen, setPage] = useState<0 | 1>(0);
  const page = hasPlayer ? chosen : 0;

  // Opened from the now-playing bar: straight onto the player page.
  useEffect(() => {
    // The request is taken once, when the conversation is first known.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    if (music && roomId !== undefined && music.takePlayerPage(roomId)) setPage(1);
  }, [music, roomId]);

  // Out of the room (left here or elsewhere): a later join starts on the conversation page.
  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect
    if (!hasPlayer) setPage(0);
  }, [hasPlayer]);

  // Back from the player page returns to the conversation page.
  useEffect(() => {
    if (page !== 1) return;
    let released = false;
    const layer = openBackLayer(() => {
      released = true;
      setPage(0);
    });
    return () => {
      if (!released) layer.release();
    };
  }, [page]);

  const join = async () => {
    if (!music || !room) return;
    const wasJoined = joined;
    await music.press(room).catch(() => undefined);
    if (!wasJoined && music.joinedRoom() === room.roomId) setPage(1);
  };

  return { joined, page, setPage, join, player: music && room && hasPlayer ? music.renderPlayer(room, () => setPage(0)) : undefined };
}
