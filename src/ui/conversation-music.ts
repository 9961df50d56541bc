// How a conversation screen reaches its music room without knowing the music feature: the
// signed-in world (app/) hands an implementation to the chat screens, which show the
// headphones only when they have one and draw the player as the second page of their pager.
import type { ReactNode } from 'react';

/** MusicRoomRef names the music room of one conversation. */
export interface MusicRoomRef {
  /** The conversation identifier, which is the room id. */
  roomId: string;
  /** The conversation's key in the own `recentChats` (the other uid, or the group id). */
  conversationKey: string;
  kind: 'direct' | 'group';
  /** The conversation's title and picture, for the player's header. */
  title: string;
  image?: string;
}

/** ConversationMusic is the music room as a chat screen sees it. */
export interface ConversationMusic {
  /** The headphones were pressed: join (or switch to) the room; true when the player page should show. */
  join(room: MusicRoomRef): Promise<boolean>;
  /** The player, drawn as the second page; `showChat` turns back to the conversation. */
  renderPlayer(room: MusicRoomRef, showChat: () => void): ReactNode;
  /**
   * The check when a chat screen opens: whether this device is in the conversation's room (it
   * stays joined while the screen is closed); when true the screen starts joined, with the player page.
   */
  isJoined?(room: MusicRoomRef): Promise<boolean>;
  /** Leaves the room of `room` at once, without asking, if this device is in it (its user was taken out of the conversation). */
  leave?(room: MusicRoomRef): void;
}
