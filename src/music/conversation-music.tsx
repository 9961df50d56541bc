// The music room as the chat screens reach it (`ConversationMusic`): the headphones control,
// the joined-state check and the player page.
import type { ConversationMusic } from '../ui/conversation-music.ts';
import { MusicPlayer } from './music-player.tsx';
import { isJoined, pressHeadphones } from './music-service.ts';

export const conversationMusic: ConversationMusic = {
  join: (room) => pressHeadphones(room),
  renderPlayer: (room) => <MusicPlayer key={room.roomId} combinedID={room.roomId} />,
  isJoined: (room) => isJoined(room),
};
