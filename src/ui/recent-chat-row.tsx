import { memo, type KeyboardEvent, type MouseEvent } from 'react';
import './recent-chat-row.css';
import { pictureOrDefault } from './picture.ts';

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

// The colours of the rows are those of colors.ts: oppositeAccentColor for the count and the time
// of a row with unseen messages, textColor otherwise.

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
    <div role="button" tabIndex={0} className="recent-chat-row" data-uid={props.uid} aria-label={props.name} onClick={props.onPress} onKeyDown={onKey}>
      <button
        type="button"
        className="recent-chat-picture"
        aria-label={`Profile of ${props.name}`}
        onClick={pressImage}
        data-ring={props.showRing ? 'true' : undefined}
      >
        <img src={pictureOrDefault(props.image)} alt="" decoding="async" />
      </button>
      <div className="recent-chat-text">
        <div className="recent-chat-line">
          <span className="recent-chat-name">{props.name}</span>
          <span className="recent-chat-time" data-unseen={unseen ? 'true' : undefined}>
            {props.time}
          </span>
        </div>
        <div className="recent-chat-line">
          <span className="recent-chat-preview">{props.recentMsg}</span>
          {unseen ? (
            <span className="recent-chat-seen" aria-label={`${props.seen} unseen`}>
              {props.seen}
            </span>
          ) : null}
        </div>
      </div>
    </div>
  );
});

