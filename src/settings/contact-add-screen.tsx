/*
 * Drives a contact search through three phases: choosing a source, matching with progress, and the
 * list of people found. Both sources end in match, which hands the contacts to matchContacts and
 * turns its reports and its outcome into phases. The current run's AbortController sits in a ref,
 * so a new run or the unmount can abort the old one. Once a run has started, its later phase
 * changes check its own signal first.
 */
import { useEffect, useRef, useState } from 'react';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import { mdiCardAccountPhoneOutline, mdiFileImportOutline } from '@mdi/js';
import { HeaderBar } from '../ui/header-bar.tsx';
import { Icon } from '../ui/icon.tsx';
import { colors } from '../ui/colors.ts';
import type { ScreenProps } from '../ui/navigation.ts';
import { currentUser } from '../platform/auth.ts';
import { deviceRegion } from '../platform/region.ts';
import { database } from '../platform/database-client.ts';
import { chooseContactsFile, contactPickerAvailable, pickContacts } from '../platform/contacts.ts';
import { matchContacts, profileLookup, statusLine, type ContactMatch, type MatchProgress } from './contacts-matching.ts';
import { parseVCards } from './vcard.ts';
import { PlaceholderRow } from './placeholder-row.tsx';
import { FriendRow } from '../ui/friend-row.tsx';

/**
 * The union ties data to its phase: progress exists only while matching and matches only when
 * done, so the render has to narrow on kind before reading them. When complete is false the list
 * is partial, and a notice above it says so.
 */
type Phase = { kind: 'choose' } | { kind: 'matching'; progress: MatchProgress } | { kind: 'done'; matches: ContactMatch[]; complete: boolean };

/**
 * ContactAddScreen finds which of the user's contacts use Quorvel. A web page cannot read the
 * phone's address book by itself: the user shares contacts through the browser's picker where
 * there is one, or imports the contacts file the phone's Contacts app exports.
 */
export function ContactAddScreen({ navigation }: ScreenProps<'ContactAddScreen'>) {
  const [phase, setPhase] = useState<Phase>({ kind: 'choose' });
  // A ref and not state: replacing the controller must not cause a render, and the unmount cleanup
  // has to see the latest controller, not the one of the first render.
  const run = useRef<AbortController | null>(null);
  // Nothing happens on mount; the returned cleanup aborts the run when the screen goes, which ends
  // matchContacts early and makes its later phase changes be skipped.
  useEffect(() => () => run.current?.abort(), []);

  const match = async (contacts: { numbers: string[] }[]) => {
    const self = currentUser();
    if (!self) return;
    // Only one run may write the phase. Aborting the old controller before it is replaced makes
    // the old run fail its signal checks, although its promise still resolves.
    run.current?.abort();
    const controller = new AbortController();
    run.current = controller;
    // A total of 0 means not counted yet. The render shows the bar only for a total above 0, which
    // also keeps it from dividing by zero.
    setPhase({ kind: 'matching', progress: { done: 0, total: 0 } });
    const outcome = await matchContacts(contacts, self.uid, profileLookup(database()), {
      signal: controller.signal,
      region: deviceRegion(),
      onProgress: (progress) => {
        // Tests this run's own controller, not run.current, so a late report of an aborted run
        // cannot overwrite the phase of a newer one. With 30 of 120 numbers done the bar stands at
        // 100 * 30 / 120 = 25.
        if (!controller.signal.aborted) setPhase({ kind: 'matching', progress });
      },
    });
    // An aborted run resolves too, with whatever it had found; that partial outcome is dropped
    // here.
    if (!controller.signal.aborted) setPhase({ kind: 'done', ...outcome });
  };

  const fromPicker = async () => {
    const contacts = await pickContacts();
    // A falsy result leaves the choice of sources on screen. An empty array is truthy, so it goes
    // on to a run that finds nobody.
    if (contacts) await match(contacts);
  };
  const fromFile = async () => {
    const text = await chooseContactsFile();
    // Compared with null and not by truthiness, so a file without any text still starts a run and
    // ends in an empty list.
    if (text !== null) await match(parseVCards(text));
  };

  return (
    <div className="screen" style={{ backgroundColor: colors.secondaryAccentcolor }}>
      <HeaderBar name="Contacts" fontSize={23} showIcon onPress={() => navigation.goBack()} />
      {phase.kind === 'choose' ? (
        <ContactSources onPicker={contactPickerAvailable() ? () => void fromPicker() : undefined} onFile={() => void fromFile()} />
      ) : null}
      {phase.kind === 'matching' ? (
        <div className="screen-scroll" style={{ flex: 1 }} aria-busy>
          {phase.progress.total > 0 ? (
            <div style={{ padding: '10px 16px 4px' }}>
              <LinearProgress variant="determinate" value={(100 * phase.progress.done) / phase.progress.total} />
              <div data-testid="match-progress" style={{ fontSize: 13, color: '#666', marginTop: 6 }}>
                Looking up {phase.progress.done} of {phase.progress.total} numbers
              </div>
            </div>
          ) : null}
          {Array.from({ length: 10 }, (_, index) => (
            <PlaceholderRow key={index} />
          ))}
        </div>
      ) : null}
      {phase.kind === 'done' ? (
        <div className="screen-scroll" data-testid="contact-matches" style={{ flex: 1, scrollbarWidth: 'none' }}>
          {phase.complete ? null : (
            <div role="status" style={{ fontSize: 13, color: '#666', padding: '10px 16px 0' }}>
              Not every number could be looked up in time; these are the people found so far.
            </div>
          )}
          {phase.matches.map((found) => (
            <FriendRow
              key={found.uid}
              name={found.name}
              image={found.image}
              detail={found.phone}
              userStatus={found.about === undefined ? undefined : statusLine(found.about)}
              onPress={() => navigation.navigate('PublicProfileScreen', { name: found.name, uid: found.uid, image: found.image })}
            />
          ))}
        </div>
      ) : null}
    </div>
  );
}

/** ContactSources offers the ways the web can reach the phone's contacts. */
function ContactSources({ onPicker, onFile }: { onPicker?: () => void; onFile: () => void }) {
  // A missing onPicker is how the caller says that the browser has no contact picker. The first
  // button then disappears, the file import becomes the filled main button, and the help text
  // explains the export instead.
  return (
    <div className="screen-scroll" style={{ flex: 1, padding: '28px 24px', color: colors.textColor, display: 'flex', flexDirection: 'column', gap: 16 }}>
      <p style={{ margin: 0, fontSize: 17, lineHeight: 1.4 }}>Find the people in your contacts who use Quorvel.</p>
      {onPicker ? (
        <Button variant="contained" onClick={onPicker} startIcon={<Icon path={mdiCardAccountPhoneOutline} size={22} />} sx={{ textTransform: 'none', fontSize: 16 }}>
          Choose contacts
        </Button>
      ) : null}
      <Button
        variant={onPicker ? 'outlined' : 'contained'}
        onClick={onFile}
        startIcon={<Icon path={mdiFileImportOutline} size={22} />}
        sx={{ textTransform: 'none', fontSize: 16 }}
      >
        Import a contacts file (.vcf)
      </Button>
      <p style={{ margin: 0, fontSize: 14, lineHeight: 1.4, color: '#666' }}>
        {onPicker
          ? 'Choose the contacts to look up, or import the contacts file your phone’s Contacts app exports.'
          : 'Export your contacts from your phone’s Contacts app as a .vcf file, then import it here.'}{' '}
        Only the numbers are looked up; nothing is stored.
      </p>
    </div>
  );
}
