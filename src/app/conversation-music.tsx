// The music feature as the screens get it: the chat screens their optional `music` prop, and
// the home and the conversations the now-playing bar at their foot.
import type { ComponentType } from 'react';
import { conversationMusic } from '../music/conversation-music.tsx';
import { MusicDialogHost } from '../music/music-dialogs.tsx';
import { NowPlayingBar } from '../music/now-playing-bar.tsx';
import { musicRoom } from '../music/music-service.ts';
import { removeMusicStatus } from '../data/presence-updates.ts';
import { currentUser } from '../platform/auth.ts';
import { database } from '../platform/database-client.ts';
import type { ConversationMusic } from '../ui/conversation-music.ts';
import type { Navigation } from '../ui/navigation.ts';
import type { AppRouteParams } from '../ui/routes.ts';

export { MusicDialogHost };

interface Opened {
  navigation: Navigation<AppRouteParams>;
  route: { params: object };
}

/** conversationKeyOf is the key of the conversation a screen shows (the other uid, the group id). */
function conversationKeyOf(params: object): string | undefined {
  const { uid, groupID } = params as { uid?: unknown; groupID?: unknown };
  return typeof groupID === 'string' ? groupID : typeof uid === 'string' ? uid : undefined;
}

/** withNowPlaying stands the now-playing bar under a screen. */
export function withNowPlaying<P extends Opened>(Screen: ComponentType<P>): ComponentType<P> {
  function WithNowPlaying(props: P) {
    return (
      <>
        <Screen {...props} />
        <NowPlayingBar navigation={props.navigation} conversationKey={conversationKeyOf(props.route.params)} />
      </>
    );
  }
  WithNowPlaying.displayName = `WithNowPlaying(${Screen.displayName ?? Screen.name})`;
  return WithNowPlaying;
}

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

/** withMusic gives a chat screen the music room of its conversation, and the bar of another room. */
export function withMusic<P extends Opened>(Screen: ComponentType<P & { music?: ConversationMusic }>): ComponentType<P> {
  function WithMusic(props: P) {
    return <Screen {...props} music={music} />;
  }
  WithMusic.displayName = `WithMusic(${Screen.displayName ?? Screen.name})`;
  return withNowPlaying(WithMusic);
}
