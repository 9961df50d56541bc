// The music room as the chat screens reach it (`ConversationMusic`): the headphones control,
// the joined state (the room controller's) and the player page.
import type { ConversationMusic } from '../ui/conversation-music.ts';
import { MusicPlayer } from './music-player.tsx';
import { askDisconnect, currentMusicView, pressHeadphones, subscribeMusicView, takePlayerPage } from './music-service.ts';

// Reading whether this device is in a room does not make the feature (its socket and audio
// player): a chat screen asks on opening, and until the feature is made the answer is no room.
export const conversationMusic: ConversationMusic = {
  press: (room) => pressHeadphones(room),
  renderPlayer: (room, showChat) => (
    <MusicPlayer key={room.roomId} combinedID={room.roomId} title={room.title} onShowChat={showChat} onLeave={() => void askDisconnect()} />
  ),
  joinedRoom: () => currentMusicView()?.roomId ?? null,
  playerRoom: () => {
    const view = currentMusicView();
    return view?.roomId ?? view?.notice?.roomId ?? null;
  },
  subscribe: subscribeMusicView,
  takePlayerPage,
};
