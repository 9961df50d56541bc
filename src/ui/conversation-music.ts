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
  /** The headphones were pressed: join or switch to the room, or, when in it, ask "Disconnect". */
  press(room: MusicRoomRef): Promise<void>;
  /** The player, drawn as the second page; `showChat` turns back to the conversation. */
  renderPlayer(room: MusicRoomRef, showChat: () => void): ReactNode;
  /** The room this device is in, or null; a screen shows itself joined exactly while it is its room. */
  joinedRoom(): string | null;
  /**
   * The room whose player page stays drawn: the joined one, or the one the room server just
   * refused or took this device out of (its player then says why).
   */
  playerRoom(): string | null;
  /** Tells of every change of `joinedRoom` and `playerRoom`. */
  subscribe(listener: () => void): () => void;
  /** Whether the conversation of `roomId` is to open on its player page; true once per request. */
  takePlayerPage(roomId: string): boolean;
  /** Leaves the room of `room` at once, without asking, if this device is in it (its user was taken out of the conversation). */
  leave?(room: MusicRoomRef): void;
}
