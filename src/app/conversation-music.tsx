// The chat screens get the music feature through their optional `music` prop.
import type { ComponentType } from 'react';
import { conversationMusic } from '../music/conversation-music.tsx';
import { MusicDialogHost } from '../music/music-dialogs.tsx';
import { musicRoom } from '../music/music-service.ts';
import { removeMusicStatus } from '../data/presence-updates.ts';
import { currentUser } from '../platform/auth.ts';
import { database } from '../platform/database-client.ts';
import type { ConversationMusic } from '../ui/conversation-music.ts';

export { MusicDialogHost };

// A member taken out of a conversation leaves its room at once: the room controller stops the
// player and takes the connection out, and the music-room mark goes.
const music: ConversationMusic = {
  ...conversationMusic,
  leave: (room) => {
    const { controller } = musicRoom();
    if (controller.roomId !== room.roomId) return;
    controller.leave();
    const user = currentUser();
    if (user) void removeMusicStatus(database(), user.uid).catch(() => undefined);
  },
};

/** withMusic gives a chat screen the music room of its conversation. */
export function withMusic<P extends object>(Screen: ComponentType<P & { music?: ConversationMusic }>): ComponentType<P> {
  function WithMusic(props: P) {
    return <Screen {...props} music={music} />;
  }
  WithMusic.displayName = `WithMusic(${Screen.displayName ?? Screen.name})`;
  return WithMusic;
}
