import { useEffect, useRef, useState } from 'react';
import { EmptyHint } from '../ui/empty-hint.tsx';
import IconButton from '@mui/material/IconButton';
import { mdiArrowLeft, mdiMagnify } from '@mdi/js';
import { colors } from '../ui/colors.ts';
import { headerBarHeight } from '../ui/header-bar.tsx';
import { Icon } from '../ui/icon.tsx';
import { PersonRow } from '../ui/person-row.tsx';
import { showSnackbar } from '../ui/snackbar.tsx';
import type { ScreenProps } from '../ui/navigation.ts';
import { database } from '../platform/database-client.ts';
import { createPeopleSearch, type PeopleSearch, type PersonView, type SearchStatus } from './people-lists.ts';
import CircularProgress from '@mui/material/CircularProgress';
import { sendMessage, sendRequest } from './requests.ts';
import { useGuard, useMe } from './screen-hooks.ts';
import { isBlank } from '../data/text.ts';

/** SearchFriendScreen finds people by the beginning of their name and sends them requests. */
export function SearchFriendScreen({ navigation }: ScreenProps<'SearchFriendScreen'>) {
  const me = useMe();
  const [searchMode, setSearchMode] = useState(false);
  const [text, setText] = useState('');
  const [results, setResults] = useState<PersonView[]>([]);
  const [status, setStatus] = useState<SearchStatus>({ answered: true, hasMore: false, loadingMore: false });
  const end = useRef<HTMLDivElement>(null);
  const [searched, setSearched] = useState('');
  const search = useRef<PeopleSearch | null>(null);
  const { running, guard } = useGuard();
  const uid = me?.uid;

  useEffect(() => {
    if (!uid) return;
    const people = createPeopleSearch(database(), uid, (found, now) => {
      setResults(found);
      setStatus(now);
    });
    search.current = people;
    return () => {
      people.close();
      search.current = null;
    };
  }, [uid]);

  // The end of the list asks for the next page once it comes into view (also when a page
  // left short by the people left out does not fill the screen).
  const wantsMore = status.answered && status.hasMore && !status.loadingMore;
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
      const message = sendMessage(await sendRequest(database(), me, { uid: person.uid, name: person.name }), person.name);
      if (message) showSnackbar(message);
    });
  };

  return (
    <div className="screen" style={{ backgroundColor: colors.secondaryAccentcolor }}>
      <header data-testid="header-bar" style={headerStyle}>
        <IconButton
          aria-label="Back"
          onClick={() => (searchMode ? setSearchMode(false) : navigation.goBack())}
          sx={{ color: 'white', p: '6px', ml: '2px' }}
        >
          <Icon path={mdiArrowLeft} size={28} />
        </IconButton>
        {searchMode ? (
          <form
            role="search"
            style={{ flex: 1, display: 'flex', marginRight: 10 }}
            onSubmit={(event) => {
              event.preventDefault();
              search.current?.search(text);
              setSearched(text);
            }}
          >
            <input
              autoFocus
              type="search"
              enterKeyHint="search"
              aria-label="Search People"
              placeholder="Search People"
              value={text}
              onChange={(event) => setText(event.target.value)}
              style={inputStyle}
            />
          </form>
        ) : (
          <>
            <h1 style={{ flex: 1, margin: '0 0 0 4px', fontSize: 20, fontWeight: 500, color: 'white' }}>Search People</h1>
            <IconButton aria-label="Search" onClick={() => setSearchMode(true)} sx={{ color: 'white', mr: '4px' }}>
              <Icon path={mdiMagnify} size={24} />
            </IconButton>
          </>
        )}
      </header>
      <div className="no-scrollbar" style={{ flex: 1, overflowY: 'auto', scrollbarWidth: 'none' }}>
        {results.length === 0 && (isBlank(searched) || status.answered) ? (
          <EmptyHint text={isBlank(searched) ? 'Find people by the beginning of their name: press the magnifier and type.' : `Nobody's name begins with "${searched}".`} />
        ) : null}
        {results.map((person) => (
          <PersonRow
            key={person.uid}
            name={person.name}
            image={person.image}
            userStatus={person.about?.aboutMessage}
            openProfile={() => navigation.navigate('PublicProfileScreen', { uid: person.uid, name: person.name, image: person.image })}
            isSearch
            sendPress={() => send(person)}
            busy={!me || isBlank(person.name) || running(person.uid)}
          />
        ))}
        <div ref={end} data-testid="search-end" style={{ minHeight: 1 }}>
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

const headerStyle: React.CSSProperties = {
  height: headerBarHeight,
  flex: '0 0 auto',
  display: 'flex',
  alignItems: 'center',
  backgroundColor: colors.primaryAccentcolor,
  boxShadow: '0 2px 4px rgba(0, 0, 0, 0.3)',
  position: 'relative',
  zIndex: 2,
};

const inputStyle: React.CSSProperties = {
  flex: 1,
  minWidth: 0,
  height: 32,
  border: 'none',
  borderRadius: 4,
  padding: '0 10px',
  fontSize: 16,
  outline: 'none',
  backgroundColor: 'rgba(255, 255, 255, 0.95)',
  color: colors.textColor,
};
