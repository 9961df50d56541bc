// The search header, the result list (`SongResultRow`) and the banner slot under it.
import { EmptyHint } from '../ui/empty-hint.tsx';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import { mdiArrowLeft, mdiMagnify, mdiPlaylistPlus } from '@mdi/js';
import { fillBanner } from '../platform/ads.ts';
import { colors } from '../ui/colors.ts';
import { Icon } from '../ui/icon.tsx';
import type { SearchResult, SongSearch } from './song-search.ts';

/**
 * Shows either a title with a search button or the field with a back arrow. `typed` repeats the
 * text `search` holds because `setTerm` tells no listener: without state of its own the field
 * would not redraw as the person types.
 */
export function SearchHeader({ search }: { search: SongSearch }) {
  const [open, setOpen] = useState(false);
  const [typed, setTyped] = useState('');
  return (
    <div
      style={{ height: 52, flex: '0 0 auto', display: 'flex', alignItems: 'center', gap: 4, padding: '0 6px 0 14px', borderBottom: '1px solid #e0e0e0' }}
    >
      {open ? (
        <>
          <IconButton aria-label="Close search" onClick={() => setOpen(false)} sx={{ ml: '-8px' }}>
            <Icon path={mdiArrowLeft} size={24} />
          </IconButton>
          <form
            style={{ flex: 1, display: 'flex' }}
            onSubmit={(event) => {
              // Stops the browser's own form submission, which would load a page and drop the
              // app's state.
              event.preventDefault();
              // `press` ignores an empty text, and `search` catches its own failures, so the
              // promise can be left unawaited.
              void search.press(search.term);
            }}
          >
            <input
              autoFocus
              type="search"
              enterKeyHint="search"
              placeholder="Search Song"
              aria-label="Search Song"
              value={typed}
              onChange={(event) => {
                // Both copies are written in the same event, so a submit right after the last key
                // searches what the field shows. The copy in `search` is also the one that
                // outlasts this component.
                setTyped(event.target.value);
                search.setTerm(event.target.value);
              }}
              style={{ flex: 1, fontSize: 17, border: 'none', outline: 'none', padding: '8px 0', background: 'transparent', color: colors.textColor }}
            />
          </form>
        </>
      ) : (
        <>
          <span style={{ flex: 1, fontSize: 18, fontWeight: 500, color: colors.textColor }}>Search</span>
          <IconButton
            aria-label="Search"
            onClick={() => {
              // The field shows the text that submitting it searches.
              setTyped(search.term);
              // React applies this together with the line above in one render, so the field
              // appears with its text already in it.
              setOpen(true);
            }}
          >
            <Icon path={mdiMagnify} size={26} />
          </IconButton>
        </>
      )}
    </div>
  );
}

export function SearchResults({
  search,
  onPlay,
  onQueue,
}: {
  search: SongSearch;
  onPlay(result: SearchResult): void;
  onQueue(result: SearchResult): void;
}) {
  // React compares the snapshots by identity. `getAnswer` gives back the same object until a new
  // answer replaces it, so a row list is redrawn for an answer and not for each typed letter. The
  // arrows keep `this` bound; being new on each render, they make React subscribe again, which the
  // listener set allows.
  const { results, searchedFor } = useSyncExternalStore(
    (listener) => search.subscribe(listener),
    () => search.getAnswer(),
  );
  // A null `searchedFor` means no answer yet, so the instructions stay up even after a first
  // search that failed. An answer with no items names the text it was for, which may differ from
  // what the field holds by then.
  return (
    <div className="no-scrollbar" style={{ flex: 1, overflowY: 'auto', scrollbarWidth: 'none' }} data-testid="search-results">
      {searchedFor === null ? (
        <EmptyHint text="Search a song above, then play it for everybody in the room or add it to the queue. Swipe right to return to the chat." />
      ) : results.length === 0 ? (
        <EmptyHint text={`No songs found for “${searchedFor}”`} />
      ) : null}
      {results.map((result) => (
        <SongResultRow key={result.link} result={result} onPlay={() => onPlay(result)} onQueue={() => onQueue(result)} />
      ))}
    </div>
  );
}

/**
 * The two buttons sit side by side, not one inside the other, so queuing a song does not also play
 * it. Their labels carry the title, and the browser tests find rows and read titles by them. A
 * result without a thumbnail gets no `src`, and the grey circle keeps its place. `minWidth: 0`
 * lets the text shrink so that long titles end in an ellipsis.
 */
export function SongResultRow({ result, onPlay, onQueue }: { result: SearchResult; onPlay(): void; onQueue(): void }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', borderBottom: '1px solid #f0f0f0' }}>
      <ButtonBase
        onClick={onPlay}
        aria-label={`Play ${result.title}`}
        sx={{ flex: 1, minWidth: 0, justifyContent: 'flex-start', gap: '12px', p: '8px 0 8px 14px', textAlign: 'left' }}
      >
        <img src={result.thumbnail || undefined} alt="" width={50} height={50} style={{ borderRadius: '50%', objectFit: 'cover', flex: '0 0 auto', background: '#ddd' }} />
        <span style={{ minWidth: 0, display: 'flex', flexDirection: 'column' }}>
          <span style={{ fontSize: 16, color: colors.textColor, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{result.title}</span>
          <span style={{ fontSize: 13, color: '#666', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{result.channelName}</span>
        </span>
      </ButtonBase>
      <IconButton aria-label={`Add ${result.title} to queue`} onClick={onQueue} sx={{ mr: '6px' }}>
        <Icon path={mdiPlaylistPlus} size={26} color={colors.primaryAccentcolor} />
      </IconButton>
    </div>
  );
}

/** BannerSlot holds the banner ad (full-banner size); it takes no room while nothing fills it. */
export function BannerSlot() {
  const slot = useRef<HTMLDivElement>(null);
  // Runs once after mounting, when the ref is already set because the div is rendered without a
  // condition. What `fillBanner` returns goes to React as the effect's cleanup.
  useEffect(() => (slot.current ? fillBanner(slot.current) : undefined), []);
  return <div ref={slot} data-testid="banner-slot" style={{ flex: '0 0 auto', display: 'flex', justifyContent: 'center' }} />;
}
