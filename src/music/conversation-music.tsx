// The music room as the chat screens reach it (`ConversationMusic`): the headphones control,
// the joined state (the room controller's) and the player page.
import type { ConversationMusic } from '../ui/conversation-music.ts';
import { MusicPlayer } from './music-player.tsx';
import { askDisconnect, musicRoom, pressHeadphones, takePlayerPage } from './music-service.ts';

export const conversationMusic: ConversationMusic = {
  press: (room) => pressHeadphones(room),
  renderPlayer: (room, showChat) => (
    <MusicPlayer key={room.roomId} combinedID={room.roomId} title={room.title} onShowChat={showChat} onLeave={() => void askDisconnect()} />
  ),
  joinedRoom: () => musicRoom().controller.getView().roomId,
  playerRoom: () => {
    const view = musicRoom().controller.getView();
    return view.roomId ?? view.notice?.roomId ?? null;
  },
  subscribe: (listener) => musicRoom().controller.subscribe(listener),
  takePlayerPage,
};
