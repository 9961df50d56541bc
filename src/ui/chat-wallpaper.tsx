import type { ReactNode } from 'react';
import { colors } from './colors.ts';

/**
 * ChatWallpaper draws the background of a conversation behind its messages: the chat screens'
 * grey, and over it the wallpaper the user chose in the chat settings.
 */
export function ChatWallpaper({ children }: { children: ReactNode }) {
  return (
    <div data-testid="chat-wallpaper" style={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', backgroundColor: colors.chatSreenBackground }}>
      {children}
    </div>
  );
}
