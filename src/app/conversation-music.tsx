// The chat screens get the music feature through their optional `music` prop.
import type { ComponentType } from 'react';
import { conversationMusic } from '../music/conversation-music.tsx';
import { MusicDialogHost } from '../music/music-dialogs.tsx';
import type { ConversationMusic } from '../ui/conversation-music.ts';

export { MusicDialogHost };

/** withMusic gives a chat screen the music room of its conversation. */
export function withMusic<P extends object>(Screen: ComponentType<P & { music?: ConversationMusic }>): ComponentType<P> {
  function WithMusic(props: P) {
    return <Screen {...props} music={conversationMusic} />;
  }
  WithMusic.displayName = `WithMusic(${Screen.displayName ?? Screen.name})`;
  return WithMusic;
}
