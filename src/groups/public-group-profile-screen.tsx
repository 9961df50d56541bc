import { useEffect, useMemo, useRef, useState } from 'react';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import { mdiCheck, mdiExitToApp, mdiPencil } from '@mdi/js';
import { get, onValue, ref, type Database } from '../platform/database.ts';
import { uploadPicture } from '../platform/picture-upload.ts';
import { isOwnPicture } from '../platform/own-picture.ts';
import { field, paths } from '../data/paths.ts';
import { HeaderBar } from '../ui/header-bar.tsx';
import { colors } from '../ui/colors.ts';
import { Icon } from '../ui/icon.tsx';
import { MemberRow } from '../ui/member-row.tsx';
import { usePicturePicker } from '../ui/picture-picker.tsx';
import { showSnackbar } from '../ui/snackbar.tsx';
import { YesNoDialog, type YesNoQuestion } from '../ui/yes-no-dialog.tsx';
import type { ScreenProps } from '../ui/navigation.ts';
import type { GroupMemberEntry, MembershipEntry } from '../../protocol/records.ts';
import { changeGroupIcon, GROUP_NAME_LIMIT, leaveGroup, makeAdmin, removeMember, renameGroup } from './group-operations.ts';
import { isTooLong, LengthHint } from '../ui/length-limit.tsx';
import { signedInActor } from './session.ts';
import { LOST_GROUP_NOTICE, noticeRefusal } from '../ui/refusal.ts';

interface MemberEntry {
  key: string;
  uid: string;
  admin: number;
}

/** A member's name and picture, read field by field from their record. */
interface Looks {
  name: string;
  image?: string;
}

async function readLooks(db: Database, uid: string): Promise<Looks> {
  const user = paths.user(uid).path;
  const [name, image] = await Promise.all([get(ref(db, field(user, 'name'))), get(ref(db, field(user, 'image'))).catch(() => null)]);
  const looks: Looks = { name: typeof name.val() === 'string' ? (name.val() as string) : '' };
  if (image && typeof image.val() === 'string' && image.val()) looks.image = image.val() as string;
  return looks;
}

/** uidsOf is the set of `uid`s of a people list snapshot value. */
function uidsOf(value: unknown): Set<string> {
  const out = new Set<string>();
  if (value && typeof value === 'object') {
    for (const entry of Object.values(value as Record<string, Partial<MembershipEntry>>)) if (typeof entry?.uid === 'string') out.add(entry.uid);
  }
  return out;
}

/** PublicGroupProfileScreen shows a group and lets a member rename it, change its icon, add, leave; admins remove and promote. */
export function PublicGroupProfileScreen({ navigation, route }: ScreenProps<'PublicGroupProfileScreen'>) {
  const { groupID } = route.params;
  const actor = useMemo(() => signedInActor(), []);
  const [icon, setIcon] = useState('');
  const [shownName, setShownName] = useState('');
  const [editing, setEditing] = useState(false);
  const [typed, setTyped] = useState('');
  const [members, setMembers] = useState<MemberEntry[] | null>(null);
  const [looks, setLooks] = useState<Record<string, Looks>>({});
  const [hidden, setHidden] = useState<{ blocked: Set<string>; blockedBy: Set<string> }>({ blocked: new Set(), blockedBy: new Set() });
  const [question, setQuestion] = useState<YesNoQuestion | null>(null);
  const { pickPicture, picker } = usePicturePicker();
  const stopMembers = useRef<(() => void) | null>(null);
  // The server stopped the group's data (its member was removed): said, not left to look live.
  const [lost, setLost] = useState(false);
  // The name as stored: to tell a rename from saving the same name, and to go back to when a
  // rename does not go through.
  const storedName = useRef('');

  useEffect(() => {
    if (!actor) return;
    const { db } = actor;
    const group = paths.group(groupID);
    const me = paths.user(actor.uid);
    const stops = [
      onValue(ref(db, group.groupIcon), (s) => setIcon(typeof s.val() === 'string' ? (s.val() as string) : ''), () => setLost(true)),
      onValue(
        ref(db, group.groupName),
        (s) => {
          storedName.current = typeof s.val() === 'string' ? (s.val() as string) : '';
          setShownName(storedName.current);
        },
        () => setLost(true),
      ),
      onValue(ref(db, me.blocked), (s) => setHidden((h) => ({ ...h, blocked: uidsOf(s.val()) })), () => undefined),
      onValue(ref(db, me.blockedBy), (s) => setHidden((h) => ({ ...h, blockedBy: uidsOf(s.val()) })), () => undefined),
    ];
    const stop = onValue(
      ref(db, group.members),
      (snapshot) => {
        const next: MemberEntry[] = [];
        snapshot.forEach((child) => {
          const value = child.val() as Partial<GroupMemberEntry> | null;
          if (child.key && typeof value?.uid === 'string') next.push({ key: child.key, uid: value.uid, admin: value.admin === 1 ? 1 : 0 });
        });
        setMembers(next);
        for (const member of next) {
          readLooks(db, member.uid).then(
            (found) => setLooks((all) => ({ ...all, [member.uid]: found })),
            () => undefined,
          );
        }
      },
      () => setLost(true),
    );
    stopMembers.current = stop;
    return () => {
      stops.forEach((s) => s());
      stop();
    };
  }, [actor, groupID]);

  if (!actor) return null;
  const selfAdmin = members?.find((m) => m.uid === actor.uid)?.admin;
  // The same person listed twice (two people adding them at once) is one row.
  const rows = (members ?? []).filter((m, i, all) => all.findIndex((o) => o.uid === m.uid) === i);

  // What the field holds: a rename by someone else meanwhile does not replace what was typed.
  const rename = () => {
    const name = typed;
    if (!name.trim()) {
      showSnackbar('Group Name cannot be empty');
      return;
    }
    // Too long a name is not cut: the hint under the field says the limit, and it stays open.
    if (isTooLong(name, GROUP_NAME_LIMIT)) return;
    // An unchanged name writes nothing (no rename, no "changed the group name" line).
    if (name.trim() !== storedName.current) {
      void renameGroup(actor, groupID, name).catch((error: unknown) => {
        setShownName(storedName.current);
        noticeRefusal(error);
      });
    } else setShownName(storedName.current);
    setEditing(false);
  };

  const pickIcon = async () => {
    const jpeg = await pickPicture();
    if (jpeg) void changeGroupIcon(actor, groupID, jpeg, (path, blob) => uploadPicture(path, blob).done).catch(noticeRefusal);
  };

  const leave = () => {
    stopMembers.current?.();
    void leaveGroup(actor, groupID).catch(noticeRefusal);
    navigation.popToTop();
  };

  const title = route.params.groupName || shownName;

  return (
    <div className="screen" style={{ backgroundColor: colors.secondaryAccentcolor }}>
      {picker}
      <YesNoDialog question={question} onClose={() => setQuestion(null)} />
      <HeaderBar
        name="Group"
        fontSize={23}
        showIcon
        onPress={() => navigation.goBack()}
        showAction
        ActionIcon="addusergroup"
        ActionLabel="Add participants"
        ActionIconPress={() => navigation.navigate('AddMoreGroupParticipantsScreen', { groupID })}
      />
      {lost ? (
        <div role="status" data-testid="lost-notice" style={{ padding: '10px 16px', backgroundColor: '#fff4d6', color: '#5c4400', fontSize: 15 }}>
          {LOST_GROUP_NOTICE}
        </div>
      ) : null}
      <div className="screen-scroll" style={{ scrollbarWidth: 'none' }}>
        {/* The name stands over the icon's lower edge but outside its button, so keys typed in
            the name field (a space, Enter) never press the icon. */}
        <div style={{ position: 'relative', width: '100%', height: '50vh' }}>
          <ButtonBase
            aria-label="Group icon"
            onClick={() => void pickIcon()}
            sx={{ display: 'block', width: '100%', height: '100%', backgroundColor: '#cfd8dc' }}
          >
            {isOwnPicture(icon) ? <img data-testid="group-icon" src={icon} alt="" style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} /> : null}
          </ButtonBase>
          <div
            style={{
              position: 'absolute',
              left: 0,
              right: 0,
              bottom: 0,
              padding: '28px 16px 10px',
              display: 'flex',
              alignItems: 'center',
              gap: 8,
              color: 'white',
              background: 'linear-gradient(transparent, rgba(0,0,0,0.55))',
              textAlign: 'left',
            }}
          >
            {editing ? (
              <>
                <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
                  <InputBase
                    autoFocus
                    placeholder="Enter group name"
                    value={typed}
                    onChange={(event) => {
                      setTyped(event.target.value);
                      setShownName(event.target.value);
                    }}
                    onKeyDown={(event) => {
                      if (event.key === 'Enter') rename();
                    }}
                    inputProps={{ 'aria-label': 'Enter group name' }}
                    sx={{ flex: 1, color: 'white', fontSize: 22, borderBottom: '1px solid white', '& input::placeholder': { color: '#eee', opacity: 1 } }}
                  />
                  <LengthHint text={typed} limit={GROUP_NAME_LIMIT} what="A group name" light />
                </span>
                <IconButton aria-label="Save group name" onClick={rename} sx={{ color: 'white' }}>
                  <Icon path={mdiCheck} size={24} />
                </IconButton>
              </>
            ) : (
              <>
                <span data-testid="group-name" style={{ fontSize: 26, fontWeight: 700, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
                  {shownName}
                </span>
                <IconButton
                  aria-label="Edit group name"
                  onClick={() => {
                    // The editor opens holding the current name.
                    setTyped(shownName);
                    setEditing(true);
                  }}
                  sx={{ color: 'white' }}
                >
                  <Icon path={mdiPencil} size={22} />
                </IconButton>
              </>
            )}
          </div>
        </div>
        {members ? (
          <p data-testid="participant-count" style={{ margin: 0, padding: '14px 16px 8px', fontSize: 15, color: colors.primaryAccentcolor, fontWeight: 500 }}>
            {`${members.length} Participants`}
          </p>
        ) : null}
        {rows.map((member) => {
          const look = looks[member.uid];
          const blocked = hidden.blocked.has(member.uid) || hidden.blockedBy.has(member.uid);
          const name = look?.name ?? '';
          const image = blocked ? undefined : look?.image;
          const person = { uid: member.uid, name, image };
          return (
            <MemberRow
              key={member.uid}
              name={name}
              uid={member.uid}
              selfUid={actor.uid}
              image={image}
              admin={member.admin}
              selfAdmin={selfAdmin}
              onPress={() => navigation.navigate('ChatScreen', person)}
              onView={() => navigation.navigate('PublicProfileScreen', person)}
              onMessage={() => navigation.navigate('ChatScreen', person)}
              onMakeAdmin={() => void makeAdmin(actor, groupID, member.uid).catch(noticeRefusal)}
              onRemove={() =>
                setQuestion({
                  title: 'Remove User',
                  message: `Do you really want to remove ${name} ?`,
                  onYes: () => void removeMember(actor, groupID, title, member.uid, name).catch(noticeRefusal),
                })
              }
            />
          );
        })}
        <div style={{ padding: '20px 16px 32px' }}>
          <Button
            fullWidth
            variant="outlined"
            color="error"
            startIcon={<Icon path={mdiExitToApp} size={20} />}
            onClick={() => setQuestion({ title: 'Leave Group', message: 'Do you really want to leave this group ?', onYes: leave })}
          >
            Leave Group
          </Button>
        </div>
      </div>
    </div>
  );
}
