import { useEffect, useState, type ReactNode } from 'react';
import type { ConversationMusic, MusicRoomRef } from '../ui/conversation-music.ts';

/** ConversationRoom is what a chat screen needs of its music room: the pager page and the player. */
export interface ConversationRoom {
  joined: boolean;
  page: 0 | 1;
  setPage(page: 0 | 1): void;
  /** The headphones: join the room (once) and turn to the player page. */
  join(): Promise<void>;
  /** The player page, once the room is joined. */
  player: ReactNode;
}

/**
 * useConversationRoom holds a conversation screen's music room: whether this device is in it
 * (it may still be from an earlier visit, the room plays on while the screen is closed), the
 * pager's page and the player. `room` is null until the conversation is known.
 */
export function useConversationRoom(music: ConversationMusic | undefined, room: MusicRoomRef | null): ConversationRoom {
  const [joined, setJoined] = useState(false);
  const [page, setPage] = useState<0 | 1>(0);
  const roomId = room?.roomId;

  useEffect(() => {
    if (!music?.isJoined || !room) return;
    let live = true;
    music.isJoined(room).then(
      (inRoom) => {
        if (live && inRoom) setJoined(true);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [music, roomId]); // eslint-disable-line react-hooks/exhaustive-deps

  const join = async () => {
    if (!music || !room) return;
    if (joined) {
      setPage(1);
      return;
    }
    const entered = await music.join(room).catch(() => false);
    setJoined(entered);
    if (entered) setPage(1);
  };

  return { joined, page, setPage, join, player: music && room && joined ? music.renderPlayer(room, () => setPage(0)) : undefined };
}
