import { useEffect, useState, type ReactNode } from 'react';
import { colors } from './colors.ts';
import { loadWallpaper } from '../platform/wallpaper-store.ts';

/**
 * ChatWallpaper draws the background of a conversation behind its messages: the chat screens'
 * grey, and over it the wallpaper the user chose in the chat settings. The choice is read once,
 * when the conversation opens; a later change shows the next time it opens.
 */
export function ChatWallpaper({ children }: { children: ReactNode }) {
  const [src, setSrc] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    let open = true;
    let release: (() => void) | undefined;
    void loadWallpaper().then((wallpaper) => {
      if (!wallpaper) return;
      if (!open) return wallpaper.release();
      release = wallpaper.release;
      setSrc(wallpaper.src);
    });
    return () => {
      open = false;
      release?.();
    };
  }, []);
  return (
    <div
      data-testid="chat-wallpaper"
      data-wallpaper={src && !failed ? 'shown' : 'none'}
      style={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', backgroundColor: colors.chatSreenBackground }}
    >
      {src && !failed ? (
        <img
          src={src}
          alt=""
          aria-hidden
          data-testid="chat-wallpaper-picture"
          // A picture that no longer loads leaves the plain background.
          onError={() => setFailed(true)}
          style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover', pointerEvents: 'none', zIndex: 0 }}
        />
      ) : null}
      <div style={{ position: 'relative', zIndex: 1, flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{children}</div>
    </div>
  );
}
