// The now-playing bar: while this device is in a room, a slim bar at the foot of the home and
// of every conversation but the room's own, with the song and play/pause. Pressing it opens the
// room's conversation on its player page.
import { useSyncExternalStore } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import { mdiMusicNote } from '@mdi/js';
import type { AppRouteParams } from '../ui/routes.ts';
import type { Navigation } from '../ui/navigation.ts';
import { colors } from '../ui/colors.ts';
import { Icon } from '../ui/icon.tsx';
import { PlayPauseButton } from './music-player.tsx';
import { currentMusicView, joinedConversation, musicRoom, openOnPlayerPage, subscribeMusicView } from './music-service.ts';
import { usePlayback } from './use-music.ts';

export interface NowPlayingBarProps {
  navigation: Navigation<AppRouteParams>;
  /** The conversation key of the screen it stands on; no bar on the room's own conversation. */
  conversationKey?: string;
}

export function NowPlayingBar({ navigation, conversationKey }: NowPlayingBarProps) {
  // Read without making the music feature: the home is drawn before anybody joins a room.
  const view = useSyncExternalStore(subscribeMusicView, currentMusicView);
  // The view changes with every join and leave, so the conversation is read again with it.
  const room = view?.roomId ? joinedConversation() : null;
  if (!room || room.conversationKey === conversationKey) return null;
  const open = () => {
    openOnPlayerPage(room.roomId);
    if (room.kind === 'group') navigation.navigate('GroupChatScreen', { groupID: room.conversationKey, groupName: room.title });
    else navigation.navigate('ChatScreen', { uid: room.conversationKey, name: room.title });
  };
  return <Bar title={view?.footer?.title ?? null} room={room.title} onOpen={open} />;
}

function Bar({ title, room, onOpen }: { title: string | null; room: string; onOpen(): void }) {
  const { controller, player } = musicRoom();
  const [playback] = usePlayback(player);
  return (
    <div
      data-testid="now-playing-bar"
      style={{ flex: '0 0 auto', height: 52, display: 'flex', alignItems: 'center', borderTop: '1px solid #d6dde6', background: '#eef4fb', paddingRight: 6 }}
    >
      <ButtonBase
        onClick={onOpen}
        aria-label="Open the music room"
        sx={{ flex: 1, minWidth: 0, height: '100%', justifyContent: 'flex-start', gap: '10px', pl: '12px', textAlign: 'left' }}
      >
        <Icon path={mdiMusicNote} size={24} color={colors.primaryAccentcolor} />
        <span style={{ minWidth: 0, display: 'flex', flexDirection: 'column', lineHeight: 1.25 }}>
          <span data-testid="now-playing-title" style={{ fontSize: 15, fontWeight: 500, color: colors.textColor, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
            {title ?? 'No song playing'}
          </span>
          <span style={{ fontSize: 12, color: '#555', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{room || 'Music room'}</span>
        </span>
      </ButtonBase>
      {title !== null ? <PlayPauseButton playback={playback} controller={controller} size={30} /> : null}
    </div>
  );
}
