/*
 * Shows the signed-in user's own details and lets them be edited in place. Name and picture come
 * from live database listeners, while status and phone are read once on opening and afterwards
 * take over the typed text when a save is accepted. The editable values share one hook for their
 * edit state: it hands the typed text to a save function supplied by the screen, which answers at
 * once whether the text was taken and later, through a promise, whether the write landed. Pictures
 * take a separate path from picker to upload, with a ref holding the running upload so that a
 * second press can cancel it.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import { mdiCheck, mdiPencil } from '@mdi/js';
import { HeaderBar } from '../ui/header-bar.tsx';
import { Icon } from '../ui/icon.tsx';
import { colors } from '../ui/colors.ts';
import { showSnackbar } from '../ui/snackbar.tsx';
import { usePicturePicker } from '../ui/picture-picker.tsx';
import type { ScreenProps } from '../ui/navigation.ts';
import { get, onValue, ref } from '../platform/database.ts';
import { database } from '../platform/database-client.ts';
import { currentUser, setDisplayName } from '../platform/auth.ts';
import { deviceRegion } from '../platform/region.ts';
import { field, paths } from '../data/paths.ts';
import { changeProfilePicture, saveName, savePhone, saveStatus, STATUS_MAX_LENGTH, type SaveResult } from './profile.ts';
import { NAME_LIMIT, saveFailureText } from './fields.ts';
import { formatPhone } from '../data/phone.ts';
import type { PhoneChange } from '../data/own-record.ts';
import { isTooLong, LengthHint, type LengthLimit } from '../ui/length-limit.tsx';
import { pictureOrDefault } from '../ui/picture.ts';
import cover from '../static/soothing.jpg';

/** ProfileScreen is "My Account": the own name, status line, phone, e-mail and picture. */
export function ProfileScreen({ navigation }: ScreenProps<'ProfileScreen'>) {
  const user = currentUser();
  // Null when nobody is signed in: then nothing is read, a press on the picture does nothing, and
  // each save answers `saved: false` without touching the database.
  const uid = user?.uid ?? null;
  // Null stands both for "not read yet" and for "no string stored"; the card shows either as empty
  // text.
  const [name, setName] = useState<string | null>(null);
  // undefined until the first report; null when the user has no picture.
  const [image, setImage] = useState<string | null | undefined>(undefined);
  const [status, setStatus] = useState<string | null>(null);
  const [phone, setPhone] = useState<string | null>(null);
  // Null while no upload runs, otherwise the uploaded fraction. It drives the ring (0.426 shows as
  // 43) and also decides whether the button is labelled as changing the picture or cancelling the
  // upload.
  const [progress, setProgress] = useState<number | null>(null);
  const { pickPicture, picker } = usePicturePicker();
  const region = deviceRegion();
  // A ref rather than state, because a later press must see the running upload at once and
  // changing it needs no render. `cancelled` tells a deliberate stop from a failure, since both
  // arrive as a rejected promise.
  const upload = useRef<{ cancel(): void; cancelled: boolean } | null>(null);

  useEffect(() => {
    if (!uid) return;
    const db = database();
    const me = paths.user(uid);
    // A one-time read cannot be unsubscribed, so this flag drops an answer that arrives after the
    // screen has closed or the user has changed.
    let live = true;
    // Anything but a string is taken as no status. A failed read is swallowed and leaves the card
    // empty.
    get(ref(db, field(me.about, 'aboutMessage'))).then((s) => live && setStatus(typeof s.val() === 'string' ? (s.val() as string) : null), () => undefined);
    get(ref(db, field(me.path, 'phno'))).then((s) => live && setPhone(typeof s.val() === 'string' ? (s.val() as string) : null), () => undefined);
    // These stay subscribed, so a stored change of name or picture shows here by itself. That is
    // why the Name card passes no `onSaved`, while Status and Phone, read only once above, need
    // it.
    const ends = [
      onValue(ref(db, field(me.path, 'name')), (s) => setName(typeof s.val() === 'string' ? (s.val() as string) : null), () => undefined),
      onValue(ref(db, field(me.path, 'image')), (s) => setImage(typeof s.val() === 'string' && s.val() !== '' ? (s.val() as string) : null), () => undefined),
    ];
    // Runs on unmount and before the effect starts again for another uid, so listeners for a
    // former user do not go on filling this state.
    return () => {
      live = false;
      for (const end of ends) end();
    };
  }, [uid]);

  const changePicture = async () => {
    if (!uid) return;
    // A press during an upload stops it (a lost network is retried for minutes otherwise).
    if (upload.current) {
      // Must be set by the time the rejection reaches the catch below, which picks its message by
      // this flag.
      upload.current.cancelled = true;
      upload.current.cancel();
      return;
    }
    // A picker that rejects and one that gives no picture both end here quietly, before any upload
    // state is touched.
    const jpeg = await pickPicture().catch(() => null);
    if (!jpeg) return;
    // Zero rather than null turns the button into "Cancel upload" before the first progress report
    // comes in.
    setProgress(0);
    const change = changeProfilePicture(database(), uid, jpeg, setProgress);
    const current = { cancel: change.cancel, cancelled: false };
    // Stored before the await, so that a press during the upload finds it and cancels instead of
    // opening the picker again.
    upload.current = current;
    try {
      // Resolves only after the user record points at the new address. The new picture then
      // arrives through the `image` listener, so nothing is set here.
      await change.done;
    } catch {
      showSnackbar(current.cancelled ? 'Upload cancelled' : 'The picture could not be changed');
    } finally {
      // Needed after success, failure and cancelling alike: with a finished upload left in the
      // ref, the next press would try to cancel it and never reach the picker.
      upload.current = null;
      setProgress(null);
    }
  };

  // Before the first report no image is drawn at all, so a user who has a picture does not see the
  // default flash up first.
  const shownPicture = image === undefined ? undefined : pictureOrDefault(image);
  return (
    <div className="screen" style={{ backgroundColor: colors.secondaryAccentcolor }}>
      <HeaderBar name="My Account" fontSize={23} showIcon onPress={() => navigation.goBack()} />
      <div className="screen-scroll" style={{ flex: 1, overflowY: 'auto', backgroundColor: '#f2f2f2' }}>
        <img src={cover} alt="" style={{ display: 'block', width: '100%', height: '25vh', objectFit: 'cover' }} />
        <div style={{ display: 'flex', justifyContent: 'center', marginTop: -120, position: 'relative' }}>
          <button
            type="button"
            aria-label={progress === null ? 'Change profile picture' : 'Cancel upload'}
            onClick={() => void changePicture()}
            style={{ width: 200, height: 200, padding: 0, border: '4px solid white', borderRadius: '50%', overflow: 'hidden', background: '#ddd', cursor: 'pointer', position: 'relative' }}
          >
            {shownPicture ? <img data-testid="profile-picture" src={shownPicture} alt="" style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} /> : null}
            {progress !== null ? (
              <span style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', background: 'rgba(0,0,0,0.35)' }}>
                <CircularProgress variant="determinate" value={Math.round(progress * 100)} sx={{ color: 'white' }} aria-label="Uploading picture" />
              </span>
            ) : null}
          </button>
        </div>
        <div style={{ padding: '16px 14px 32px', display: 'flex', flexDirection: 'column', gap: 14 }}>
          <EditableCard
            title="Name"
            value={name}
            placeholder="Enter name"
            blankMessage="Name cannot be empty"
            limit={NAME_LIMIT}
            limitWhat="A name"
            save={(typed) => (uid ? saveName(database(), uid, typed, setDisplayName) : { saved: false })}
            keepsTyped={false}
          />
          <EditableCard
            title="Status"
            value={status}
            placeholder="Enter status"
            blankMessage="Status cannot be empty"
            maxLength={STATUS_MAX_LENGTH}
            save={(typed) => (uid ? saveStatus(database(), uid, typed) : { saved: false })}
            onSaved={setStatus}
          />
          <Card title="Private Info">
            <Row label="Email">
              <span style={valueStyle}>{user?.email ?? ''}</span>
            </Row>
            <EditableRow
              label="Phone"
              value={phone === null ? null : formatPhone(phone, region)}
              placeholder="Enter number"
              blankMessage="Phone Number cannot be empty"
              numeric
              save={(typed) => (uid ? savePhone(database(), uid, typed, region) : { saved: false })}
              onSaved={setPhone}
              onDone={(change) => {
                // `EditProps` leaves the outcome as unknown, and the cast holds because
                // `savePhone` is this row's save and its `done` gives a PhoneChange. The number
                // itself has been stored at this point; only the lookup by number belongs to
                // someone else.
                if (!(change as PhoneChange).indexed) showSnackbar('Another account has this number, so your contacts cannot find you by it.', 'long');
              }}
            />
          </Card>
        </div>
      </div>
      {picker}
    </div>
  );
}

/**
 * The e-mail and the shown values share this style; breaking anywhere keeps a long address without
 * spaces inside the card. It may stand below ProfileScreen because it is read only when rendering.
 */
const valueStyle = { fontSize: 16, color: colors.textColor, overflowWrap: 'anywhere' } as const;

/**
 * The label turns the section into a named region, which is how screen readers, and the browser
 * tests, find a card by its title.
 */
function Card({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section aria-label={title} style={{ background: 'white', borderRadius: 8, padding: '10px 14px', boxShadow: '0 1px 3px rgba(0,0,0,0.15)' }}>
      <h2 style={{ margin: '0 0 6px', fontSize: 15, fontWeight: 600, color: colors.primaryAccentcolor }}>{title}</h2>
      {children}
    </section>
  );
}

/**
 * The fixed label width lines up the values of neighbouring rows, and `minWidth: 0` lets a long
 * value shrink and wrap instead of widening the row.
 */
function Row({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 10, minHeight: 40 }}>
      <span style={{ width: 56, flex: '0 0 auto', fontSize: 14, color: '#666' }}>{label}</span>
      <div style={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', gap: 6 }}>{children}</div>
    </div>
  );
}

/**
 * What a card or row needs to edit one value. The checks belong to `save`; the rest is wording,
 * input hints and what happens afterwards.
 */
interface EditProps {
  value: string | null;
  placeholder: string;
  blankMessage: string;
  /**
   * Enforced by the input itself, which takes no more characters than this. `limit` works the
   * other way: the text may run over and the save refuses it.
   */
  maxLength?: number;
  /** A limit shown while typing (the field takes more, the save refuses it). */
  limit?: LengthLimit;
  /**
   * Subject of the length hint's sentence, as in "A name can have at most 20 characters"; the
   * card's title stands in when it is absent.
   */
  limitWhat?: string;
  /**
   * Only asks for a telephone input and a numeric keypad. Other characters can still be typed, so
   * `save` has to judge the text.
   */
  numeric?: boolean;
  /**
   * Must answer synchronously. With `saved: true` the write is already under way and `done`
   * reports its end.
   */
  save: (typed: string) => SaveResult<unknown>;
  /** Shows the typed text after a save; without it the card shows its value as stored. */
  onSaved?: (typed: string) => void;
  /** Called with what the save gave once it landed. */
  onDone?: (outcome: unknown) => void;
  keepsTyped?: boolean;
}

/** useEditing is one card's edit state: the pencil clears the field, the check mark saves. */
function useEditing({ save, onSaved, onDone, blankMessage }: EditProps) {
  const [editing, setEditing] = useState(false);
  // Survives a refused save, so the user can correct the text rather than type it again.
  const [typed, setTyped] = useState('');
  const [error, setError] = useState<string | null>(null);
  const submit = () => {
    const result = save(typed);
    if (!result.saved) {
      // Blank text comes back without a message and gets the card's own wording: for the phone, "
      // " gives "Phone Number cannot be empty", while "555 0199" brings its own "That is not a
      // phone number".
      setError(result.message ?? blankMessage);
      return;
    }
    // The field closes as soon as the text is accepted, without waiting for the write; a write
    // that fails later is reported by snackbar.
    setEditing(false);
    setError(null);
    onSaved?.(typed);
    // A refusal by the rules reads differently from a lost connection.
    result.done.then(onDone, (failure: unknown) => showSnackbar(saveFailureText(failure), 'long'));
  };
  // No error needs clearing here: the pencil shows only outside editing, and a save that ends
  // editing has already cleared it.
  const start = () => {
    setTyped('');
    setEditing(true);
  };
  return { editing, typed, setTyped, error, submit, start };
}

function EditField({ state, props, label }: { state: ReturnType<typeof useEditing>; props: EditProps; label: string }) {
  const input = useRef<HTMLInputElement>(null);
  // The field is mounted only while editing, so an effect that runs once still takes the focus at
  // each press of the pencil.
  useEffect(() => input.current?.focus(), []);
  return (
    <form
      style={{ display: 'flex', alignItems: 'center', gap: 6, flex: 1, minWidth: 0 }}
      onSubmit={(event) => {
        // Keeps the browser from submitting the form and reloading the page. Enter and the check
        // mark both come through here, as the button is a submit button.
        event.preventDefault();
        state.submit();
      }}
    >
      <input
        ref={input}
        aria-label={label}
        value={state.typed}
        placeholder={props.placeholder}
        maxLength={props.maxLength}
        inputMode={props.numeric ? 'numeric' : undefined}
        type={props.numeric ? 'tel' : 'text'}
        onChange={(event) => state.setTyped(event.target.value)}
        style={{ flex: 1, minWidth: 0, fontSize: 16, padding: '6px 2px', border: 'none', borderBottom: `2px solid ${colors.primaryAccentcolor}`, outline: 'none', background: 'transparent' }}
      />
      <IconButton type="submit" aria-label={`Save ${label}`} size="small" sx={{ color: colors.primaryAccentcolor }}>
        <Icon path={mdiCheck} size={22} />
      </IconButton>
    </form>
  );
}

function Shown({ value, label, onEdit }: { value: string | null; label: string; onEdit: () => void }) {
  return (
    <>
      <span style={{ ...valueStyle, flex: 1 }}>{value ?? ''}</span>
      <IconButton aria-label={`Edit ${label}`} size="small" onClick={onEdit} sx={{ color: '#666' }}>
        <Icon path={mdiPencil} size={20} />
      </IconButton>
    </>
  );
}

/**
 * Rendered only when there is text, so the alert role announces a message as it appears and no
 * empty alert remains.
 */
function Message({ text }: { text: string | null }) {
  return text !== null ? (
    <p role="alert" style={{ margin: '4px 0 0', fontSize: 13, color: '#d32f2f' }}>
      {text}
    </p>
  ) : null;
}

/**
 * While the text is over the limit, the length hint takes the place of the error line. The test
 * uses the trimmed text because `saveName` also measures the trimmed name.
 */
function EditableCard(props: EditProps & { title: string }) {
  const state = useEditing(props);
  return (
    <Card title={props.title}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 6, minHeight: 40 }}>
        {state.editing ? <EditField state={state} props={props} label={props.title} /> : <Shown value={props.value} label={props.title} onEdit={state.start} />}
      </div>
      {state.editing && props.limit ? <LengthHint text={state.typed} limit={props.limit} what={props.limitWhat ?? props.title} /> : null}
      {/* The length hint already says when the text is too long. */}
      <Message text={state.editing && props.limit && isTooLong(state.typed.trim(), props.limit) ? null : state.error} />
    </Card>
  );
}

/**
 * The same edit state laid out as a labelled row, so that it can share a card with others, as
 * Phone does with Email. It shows no length hint: `limit` and `limitWhat` have no effect here.
 */
function EditableRow(props: EditProps & { label: string }) {
  const state = useEditing(props);
  return (
    <>
      <Row label={props.label}>
        {state.editing ? <EditField state={state} props={props} label={props.label} /> : <Shown value={props.value} label={props.label} onEdit={state.start} />}
      </Row>
      <Message text={state.error} />
    </>
  );
}
