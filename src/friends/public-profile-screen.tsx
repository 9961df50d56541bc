/*
 * Draws another user's profile and offers the step that fits the relation: send, cancel, accept,
 * reject or open the chat. The owner's name is followed at once, while picture and about text wait
 * until the friendship watch reports that no block stands. That watch also decides which buttons
 * appear; a press writes through the guarded request functions, and the screen then changes when
 * the watch reports back. Rejecting is the exception, as it hides its buttons straight away.
 */
import { useEffect, useState } from 'react';
import Button from '@mui/material/Button';
import { HeaderBar } from '../ui/header-bar.tsx';
import { colors } from '../ui/colors.ts';
import { showSnackbar } from '../ui/snackbar.tsx';
import type { ScreenProps } from '../ui/navigation.ts';
import { database } from '../platform/database-client.ts';
import { onValue, ref } from '../platform/database.ts';
import { field, paths } from '../data/paths.ts';
import { isBlank } from '../data/text.ts';
import { isKey } from '../data/keys.ts';
import { watchFriendship, type Friendship, type FriendshipState } from './friendship.ts';
import { acceptRequest, cancelRequest, rejectRequest, sendMessage, sendRequest } from './requests.ts';
import { useGuard, useMe } from './screen-hooks.ts';
import defaultPP from '../static/defaultPP.jpg';
import { pictureOrDefault } from '../ui/picture.ts';
import cover from '../static/soothing.jpg';

/**
 * Indexed by getMonth, which counts from 0, so the order must stay January to December.
 */
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** aboutDate writes a time as "Mon DD YYYY" in the phone's time zone. */
export function aboutDate(ms: number): string {
  // The getters used here read local time, so one moment can give different days on two phones. A
  // time of 0 gives "Jan 01 1970" in UTC and "Dec 31 1969" west of it.
  const date = new Date(ms);
  return `${MONTHS[date.getMonth()]} ${String(date.getDate()).padStart(2, '0')} ${date.getFullYear()}`;
}

/** PublicProfileScreen shows another user's profile and the request actions of the relation. */
export function PublicProfileScreen({ navigation, route }: ScreenProps<'PublicProfileScreen'>) {
  // A route opened without a usable uid shows an empty profile instead of failing.
  const owner = isKey(route.params.uid) ? route.params.uid : null;
  const me = useMe();
  const myUid = me?.uid;
  const [ownerName, setOwnerName] = useState('');
  const [picture, setPicture] = useState<string | undefined>(undefined);
  const [aboutMessage, setAboutMessage] = useState('');
  const [aboutTime, setAboutTime] = useState<number | undefined>(undefined);
  // Until the first report the state is undetermined and blocked is undefined. Neither matches a
  // condition for an action button, so no action is offered on a guess.
  const [friendship, setFriendship] = useState<Friendship>({ state: 'undetermined' });
  // Set by a press on Reject to hide the received request before the database reports; the next
  // friendship report clears it.
  const [rejected, setRejected] = useState(false);
  const { running, guard } = useGuard();

  // Needs just the owner, not the signed-in user or the block state, so the name can appear before
  // the relation is known.
  useEffect(() => {
    if (!owner) return;
    const db = database();
    return onValue(
      ref(db, field(paths.user(owner).path, 'name')),
      (snapshot) => {
        const value: unknown = snapshot.val();
        // A missing name becomes the empty text. If the route brought no name either, requestName
        // is then blank and the buttons stay disabled.
        setOwnerName(typeof value === 'string' ? value : '');
      },
      () => undefined,
    );
  }, [owner]);

  useEffect(() => {
    if (!myUid || !owner) return;
    return watchFriendship(database(), myUid, owner, (next) => {
      // Each report carries the current relation, so the local rejection mark has done its work.
      // Left set, it would also hide a new request sent by the same person later.
      setRejected(false);
      setFriendship(next);
    });
  }, [myUid, owner]);

  // Taken out so that the effect below depends on this one value. With the whole friendship object
  // as dependency, each report would end and reopen the three subscriptions.
  const blocked = friendship.blocked;
  useEffect(() => {
    // While a block stands (or is not known yet) nothing of the owner's is followed.
    if (blocked !== false || !owner) return;
    const db = database();
    const user = paths.user(owner);
    const ends = [
      onValue(
        ref(db, field(user.path, 'image')),
        (snapshot) => {
          const value: unknown = snapshot.val();
          // A removed or empty picture clears the one held, unlike the two about fields below,
          // which keep their last value when the new one has the wrong type.
          setPicture(typeof value === 'string' && value !== '' ? value : undefined);
        },
        () => undefined,
      ),
      onValue(
        ref(db, field(user.about, 'aboutMessage')),
        (snapshot) => {
          const value: unknown = snapshot.val();
          if (typeof value === 'string') setAboutMessage(value);
        },
        () => undefined,
      ),
      onValue(
        ref(db, field(user.about, 'aboutTime')),
        (snapshot) => {
          const value: unknown = snapshot.val();
          if (typeof value === 'number') setAboutTime(value);
        },
        () => undefined,
      ),
    ];
    // Runs as soon as blocked stops being false, and ends all three subscriptions. The values
    // already read stay in state, so the markup checks blocked again before it shows the picture
    // or the about text.
    return () => ends.forEach((end) => end());
  }, [blocked, owner]);

  // The requests carry the name the opening screen knew, or the one shown here; they wait for it.
  const requestName = !isBlank(route.params.name) ? route.params.name! : ownerName;
  // Sending needs both the signed-in user and a name for the other person. A route name of blanks
  // counts as none, and ownerName is used instead.
  const ready = me !== null && !isBlank(requestName);
  // The order of the tests matters: running is asked only once owner is known not to be null. The
  // owner's uid is also the guard key for all four request actions, so one in progress disables
  // the buttons of the others.
  const busy = !ready || !owner || running(owner);
  // One's own profile reached from elsewhere (a group's member list) offers no request.
  const state: FriendshipState =
    !owner || myUid === owner ? 'undetermined' : rejected && friendship.state === 'request received' ? 'none' : friendship.state;

  // The non-null marks on owner hold here and in the handlers below because a null owner forces
  // the state to undetermined, which renders none of their buttons.
  const send = () =>
    guard(owner!, async () => {
      if (!me || !owner) return;
      // The outcome of sendRequest is turned into the text for the user, with the same name that
      // went into the request. An empty result shows no snackbar.
      const message = sendMessage(await sendRequest(database(), me, { uid: owner, name: requestName }), requestName);
      if (message) showSnackbar(message);
    });
  const accept = () => guard(owner!, () => acceptRequest(database(), me!.uid, owner!));
  const reject = () => {
    // Set before the write starts, so the accept and reject buttons go at once. With no block the
    // state now reads as none and the send button takes their place, disabled while the guarded
    // step runs.
    setRejected(true);
    guard(owner!, () => rejectRequest(database(), me!.uid, owner!));
  };
  // No local shortcut here: the "already sent" state stays on screen until the friendship watch
  // reports the request gone.
  const cancel = () => guard(owner!, () => cancelRequest(database(), me!.uid, owner!));

  return (
    <div className="screen" style={{ backgroundColor: colors.secondaryAccentcolor }}>
      <HeaderBar name="Profile" fontSize={23} showIcon onPress={() => navigation.goBack()} />
      <div style={{ flex: 1, overflowY: 'auto' }}>
        <div style={{ position: 'relative', height: '25vh', minHeight: 150 }}>
          <img src={cover} alt="" style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />
          <img
            data-testid="profile-picture"
            src={blocked === false ? pictureOrDefault(picture) : defaultPP}
            alt=""
            width={200}
            height={200}
            style={{
              position: 'absolute',
              left: '50%',
              bottom: -100,
              transform: 'translateX(-50%)',
              borderRadius: '50%',
              objectFit: 'cover',
              border: '4px solid white',
              backgroundColor: '#ddd',
              boxSizing: 'border-box',
            }}
          />
        </div>
        <div style={{ marginTop: 112, padding: '0 20px 24px', display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 10, flexWrap: 'wrap', justifyContent: 'center' }}>
            <h2 data-testid="profile-name" style={{ margin: 0, fontSize: 28, fontWeight: 700, color: colors.textColor, textAlign: 'center' }}>
              {ownerName}
            </h2>
            {state === 'friend' ? (
              <span style={{ backgroundColor: colors.primaryAccentcolor, color: 'white', borderRadius: 12, padding: '2px 10px', fontSize: 13 }}>Friend</span>
            ) : null}
          </div>
          <hr style={{ width: '100%', border: 'none', borderTop: '1px solid #ddd', margin: '16px 0' }} />
          {blocked === true ? null : (
            <section data-testid="about-section" style={{ width: '100%' }}>
              <h3 style={{ margin: '0 0 6px', fontSize: 17, color: colors.primaryAccentcolor }}>About</h3>
              <p style={{ margin: '0 0 4px', fontSize: 16, color: colors.textColor, overflowWrap: 'anywhere' }}>{aboutMessage}</p>
              {aboutTime !== undefined ? <p style={{ margin: 0, fontSize: 13, color: '#777' }}>{aboutDate(aboutTime)}</p> : null}
            </section>
          )}
          <div style={{ width: '100%', marginTop: 24, display: 'flex', flexDirection: 'column', gap: 10 }}>
            {/* While a block stands either way, no new request is offered (the rules refuse it too). */}
            {state === 'none' && blocked === false ? (
              <Button variant="contained" disabled={busy} onClick={send} sx={wide}>
                Send Friend Request
              </Button>
            ) : null}
            {state === 'none' && friendship.blockedByMe === true ? (
              <p data-testid="blocked-hint" style={{ margin: 0, textAlign: 'center', fontSize: 15, color: '#666' }}>
                You blocked this account. Unblock it under Settings, Privacy, Blocked Accounts to send a request.
              </p>
            ) : null}
            {state === 'request sent' ? (
              <>
                <Button variant="contained" sx={wide}>
                  Friend Request already sent
                </Button>
                <Button variant="outlined" disabled={busy} onClick={cancel} sx={wide}>
                  Cancel Request
                </Button>
              </>
            ) : null}
            {state === 'request received' ? (
              <div style={{ display: 'flex', gap: 10 }}>
                <Button variant="contained" disabled={busy} onClick={accept} sx={{ ...wide, flex: 1 }}>
                  Accept Request
                </Button>
                <Button variant="contained" color="error" disabled={busy} onClick={reject} sx={{ ...wide, flex: 1 }}>
                  Reject Request
                </Button>
              </div>
            ) : null}
            {state === 'friend' ? (
              <Button
                variant="outlined"
                disabled={isBlank(requestName)}
                onClick={() => navigation.navigate('ChatScreen', { uid: owner!, name: requestName, image: picture })}
                sx={wide}
              >
                Send Message
              </Button>
            ) : null}
          </div>
        </div>
      </div>
    </div>
  );
}

/**
 * Can stand below the component because it is read at render time, after the module has finished
 * loading. The const assertion keeps 'none' a literal type, which textTransform in sx requires; a
 * plain string would not type-check.
 */
const wide = { textTransform: 'none', fontSize: 16, py: 1.1, borderRadius: '8px' } as const;
