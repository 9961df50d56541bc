import { memo, type KeyboardEvent, type MouseEvent } from 'react';
import { colors } from './colors.ts';
import defaultPP from '../static/defaultPP.jpg';

/** RecentChatRowProps are one conversation of the home list as drawn. */
export interface RecentChatRowProps {
  name: string;
  uid: string;
  recentMsg: string;
  time: string;
  image?: string | null;
  seen: number;
  showRing?: boolean;
  onPress: () => void;
  imagePress: () => void;
}

/** The height of a row, line included (the list lays rows out by it). */
export const recentChatRowHeight = 73;

/**
 * RecentChatRow is a pressable conversation row: picture (pressable on its own, in a lime ring
 * while the user is in the conversation's music room), name and time, preview and unseen count.
 */
export const RecentChatRow = memo(function RecentChatRow(props: RecentChatRowProps) {
  const unseen = props.seen !== 0;
  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      props.onPress();
    }
  };
  const pressImage = (event: MouseEvent) => {
    event.stopPropagation();
    props.imagePress();
  };
  return (
    <div
      role="button"
      tabIndex={0}
      className="recent-chat-row"
      data-uid={props.uid}
      aria-label={props.name}
      onClick={props.onPress}
      onKeyDown={onKey}
      style={{
        height: recentChatRowHeight,
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: '0 14px',
        borderBottom: '1px solid #dcdcdc',
        cursor: 'pointer',
        backgroundColor: colors.secondaryAccentcolor,
      }}
    >
      <button
        type="button"
        aria-label={`Profile of ${props.name}`}
        onClick={pressImage}
        style={{
          flex: '0 0 auto',
          width: 53,
          height: 53,
          padding: 0,
          border: props.showRing ? '2px solid lime' : '2px solid transparent',
          borderRadius: '50%',
          background: 'none',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          cursor: 'pointer',
        }}
        data-ring={props.showRing ? 'true' : undefined}
      >
        <img
          src={props.image || defaultPP}
          alt=""
          width={props.showRing ? 45 : 50}
          height={props.showRing ? 45 : 50}
          decoding="async"
          style={{ borderRadius: '50%', objectFit: 'cover', backgroundColor: '#ddd' }}
        />
      </button>
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
        <div style={{ display: 'flex', alignItems: 'baseline', gap: 8 }}>
          <span className="recent-chat-name" style={{ ...oneLine, flex: 1, fontWeight: 700, fontSize: 18, color: colors.textColor }}>
            {props.name}
          </span>
          <span className="recent-chat-time" style={{ flex: '0 0 auto', fontSize: 13, color: unseen ? colors.oppositeAccentColor : colors.textColor }}>
            {props.time}
          </span>
        </div>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8, minHeight: 22 }}>
          <span className="recent-chat-preview" style={{ ...oneLine, flex: 1, fontSize: 16, color: '#555' }}>
            {props.recentMsg}
          </span>
          {unseen ? (
            <span
              className="recent-chat-seen"
              aria-label={`${props.seen} unseen`}
              style={{
                flex: '0 0 auto',
                minWidth: 22,
                height: 22,
                padding: '0 6px',
                boxSizing: 'border-box',
                borderRadius: 11,
                backgroundColor: colors.oppositeAccentColor,
                color: 'white',
                fontSize: 12,
                fontWeight: 700,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              {props.seen}
            </span>
          ) : null}
        </div>
      </div>
    </div>
  );
});

const oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 } as const;
