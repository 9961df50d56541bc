/*
 * Lets the signed-in user search for people, page through the matches, open a profile or send a
 * friend request. One people search lives per uid; its callback fills the results and status, the
 * header's submit starts a query, and a watcher at the list's end asks for further pages. Sending
 * passes through a guard keyed by person, which ignores repeated presses while a request runs, and
 * ends in a snackbar when there is something to say. Until the user's name is known there is no
 * search, and the rows stay busy.
 */
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { EmptyHint } from '../ui/empty-hint.tsx';
import { colors } from '../ui/colors.ts';
import { HeaderBar } from '../ui/header-bar.tsx';
import { PersonRow } from '../ui/person-row.tsx';
import { VirtualRows } from '../ui/virtual-rows.tsx';
import { showSnackbar } from '../ui/snackbar.tsx';
import type { ScreenProps } from '../ui/navigation.ts';
import { database } from '../platform/database-client.ts';
import { createPeopleSearch, type PeopleSearch, type PersonView, type SearchStatus } from './people-lists.ts';
import CircularProgress from '@mui/material/CircularProgress';
import { sendMessage, sendRequest } from './requests.ts';
import { useGuard, useMe } from './screen-hooks.ts';
import { isBlank } from '../data/text.ts';

// A row as drawn: picture, padding and border.
const ROW_HEIGHT = 73;

/** SearchFriendScreen finds people by the beginning of their name and sends them requests. */
export function SearchFriendScreen({ navigation }: ScreenProps<'SearchFriendScreen'>) {
  const me = useMe();
  const [searchMode, setSearchMode] = useState(false);
  // The text being typed, kept apart from `searched`, the last one submitted, so the empty hint
  // goes on naming the query that was answered while a new one is typed.
  const [text, setText] = useState('');
  const [results, setResults] = useState<PersonView[]>([]);
  // Starts as answered with nothing more to load, so neither the spinner nor a page request
  // appears before the first search.
  const [status, setStatus] = useState<SearchStatus>({ answered: true, hasMore: false, loadingMore: false });
  const end = useRef<HTMLDivElement>(null);
  const scroller = useRef<HTMLDivElement>(null);
  const [searched, setSearched] = useState('');
  const search = useRef<PeopleSearch | null>(null);
  const { running, guard } = useGuard();
  // The effect below depends on this string and not on `me`, because useMe returns a new object at
  // each draw, which would close and reopen the search every time.
  const uid = me?.uid;

  useEffect(() => {
    if (!uid) return;
    const people = createPeopleSearch(database(), uid, (found, now) => {
      setResults(found);
      setStatus(now);
    });
    search.current = people;
    // Clearing the ref along with closing makes a late submit or scroll do nothing, through the
    // `?.` at both calls, instead of reaching a closed search.
    return () => {
      people.close();
      search.current = null;
    };
  }, [uid]);

  // The end of the list asks for the next page once it comes into view (also when a page
  // left short by the people left out does not fill the screen).
  const wantsMore = status.answered && status.hasMore && !status.loadingMore;
  // `results` is a dependency because a new observer reports the target's current position at
  // once. If a page adds two rows and the end is still in view, the old observer would see no
  // change and stay silent; the new one asks again.
  useEffect(() => {
    const target = end.current;
    if (!target || !wantsMore) return;
    const watcher = new IntersectionObserver((seen) => {
      if (seen.some((one) => one.isIntersecting)) search.current?.more();
    });
    watcher.observe(target);
    return () => watcher.disconnect();
  }, [wantsMore, results]);

  const send = (person: PersonView) => {
    if (!me) return;
    guard(person.uid, async () => {
      // A 'failed' outcome has no message, so sendMessage gives null and no snackbar appears; the
      // other outcomes each show a text.
      const message = sendMessage(await sendRequest(database(), me, { uid: person.uid, name: person.name }), person.name);
      if (message) showSnackbar(message);
    });
  };
  const openProfile = (person: PersonView) => navigation.navigate('PublicProfileScreen', { uid: person.uid, name: person.name, image: person.image });
  // The rows get handlers that never change (calling the latest ones), so a row is drawn again
  // only when its person or its busy state changes.
  const latest = useRef({ send, openProfile });
  // Has no dependency list, so it runs after every commit and before the browser paints; a press
  // therefore reaches the `send` that knows the current `me`, not one from the first draw, when it
  // may have been null.
  useLayoutEffect(() => {
    latest.current = { send, openProfile };
  });
  const onSend = useCallback((person: PersonView) => latest.current.send(person), []);
  const onOpen = useCallback((person: PersonView) => latest.current.openProfile(person), []);

  return (
    <div className="screen" style={{ backgroundColor: colors.secondaryAccentcolor }}>
      <HeaderBar
        name="Search People"
        fontSize={20}
        showIcon
        onPress={() => navigation.goBack()}
        search={{
          open: searchMode,
          text,
          placeholder: 'Search People',
          onOpen: () => setSearchMode(true),
          onClose: () => setSearchMode(false),
          onChange: setText,
          // Only a submit searches; typing changes `text` alone.
          onSubmit: (typed) => {
            search.current?.search(typed);
            setSearched(typed);
          },
        }}
      />
      <div ref={scroller} className="no-scrollbar" style={{ flex: 1, overflowY: 'auto', scrollbarWidth: 'none' }}>
        {results.length === 0 && (isBlank(searched) || status.answered) ? (
          <EmptyHint text={isBlank(searched) ? 'Find people by the beginning of their name: press the magnifier and type.' : `Nobody's name begins with "${searched}".`} />
        ) : null}
        <VirtualRows
          scroller={scroller}
          count={results.length}
          rowHeight={ROW_HEIGHT}
          row={(index) => {
            const person = results[index]!;
            // A row is blocked while the user's own name is unknown, while a request to that
            // person runs, or when the person has no name, which sendRequest would answer with
            // 'failed'.
            return <ResultRow person={person} busy={!me || isBlank(person.name) || running(person.uid)} onOpen={onOpen} onSend={onSend} />;
          }}
        />
        <div ref={end} data-testid="search-end" data-count={results.length} style={{ minHeight: 1 }}>
          {!status.answered || status.loadingMore ? (
            <div role="status" style={{ display: 'flex', justifyContent: 'center', padding: 16 }}>
              <CircularProgress size={28} aria-label="Searching" />
            </div>
          ) : null}
        </div>
      </div>
    </div>
  );
}

/**
 * memo compares props by identity, so this saves work only while `onOpen` and `onSend` stay the
 * same functions; passing inline handlers would redraw each visible row on every keystroke in the
 * search box.
 */
const ResultRow = memo(function ResultRow({
  person,
  busy,
  onOpen,
  onSend,
}: {
  person: PersonView;
  busy: boolean;
  onOpen: (person: PersonView) => void;
  onSend: (person: PersonView) => void;
}) {
  return (
    <PersonRow
      name={person.name}
      image={person.image}
      userStatus={person.about?.aboutMessage}
      openProfile={() => onOpen(person)}
      isSearch
      sendPress={() => onSend(person)}
      busy={busy}
    />
  );
});
