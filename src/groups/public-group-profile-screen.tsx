import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import { mdiCheck, mdiExitToApp, mdiPencil } from '@mdi/js';
import { onValue, ref } from '../platform/database.ts';
import { uploadPicture } from '../platform/picture-upload.ts';
import { isOwnPicture } from '../platform/own-picture.ts';
import { paths } from '../data/paths.ts';
import { HeaderBar } from '../ui/header-bar.tsx';
import { colors } from '../ui/colors.ts';
import { Icon } from '../ui/icon.tsx';
import { MemberMenu, MemberRow, type MemberMenuChoice } from '../ui/member-row.tsx';
import { VirtualRows } from '../ui/virtual-rows.tsx';
import { usePicturePicker } from '../ui/picture-picker.tsx';
import { showSnackbar } from '../ui/snackbar.tsx';
import { YesNoDialog, type YesNoQuestion } from '../ui/yes-no-dialog.tsx';
import type { ScreenProps } from '../ui/navigation.ts';
import type { GroupMemberEntry, MembershipEntry } from '../../protocol/records.ts';
import { changeGroupIcon, GROUP_NAME_LIMIT, leaveGroup, makeAdmin, removeMember, renameGroup } from './group-operations.ts';
import { isTooLong, LengthHint } from '../ui/length-limit.tsx';
import { signedInActor } from './session.ts';
import { followMemberLooks, type MemberLooks, type MemberLooksFollower } from './member-looks.ts';
import { LOST_GROUP_NOTICE, noticeRefusal } from '../ui/refusal.ts';

interface MemberEntry {
  key: string;
  uid: string;
  admin: number;
}

// A member row as drawn: its button and border.
const ROW_HEIGHT = 67;

/** whenIdle runs `run` once the browser has time to spare (soon, where it cannot tell). */
const whenIdle = (run: () => void) => {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 500 });
  else setTimeout(run, 50);
};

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
  const [looks, setLooks] = useState<Record<string, MemberLooks>>({});
  const [hidden, setHidden] = useState<{ blocked: Set<string>; blockedBy: Set<string> }>({ blocked: new Set(), blockedBy: new Set() });
  const [question, setQuestion] = useState<YesNoQuestion | null>(null);
  const { pickPicture, picker } = usePicturePicker();
  const stopMembers = useRef<(() => void) | null>(null);
  const follower = useRef<MemberLooksFollower | null>(null);
  // The member whose menu is open (kept while it closes, so that it shrinks back to its row).
  const [menu, setMenu] = useState<{ uid: string; anchor: HTMLElement; open: boolean } | null>(null);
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
    // Hundreds of members answer one by one: what arrived goes in together, once a frame.
    let arrived: Record<string, MemberLooks> = {};
    let frame = 0;
    let closed = false;
    const land = (uid: string, found: MemberLooks) => {
      arrived[uid] = found;
      if (frame || closed) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        const batch = arrived;
        arrived = {};
        setLooks((all) => ({ ...all, ...batch }));
      });
    };
    // Followed live: the rows in sight at once (`prefer` below), the rest in list order when
    // the browser has time to spare, so that their answers do not hold up the first screenful.
    const looksOf = followMemberLooks(db, land, { later: whenIdle });
    follower.current = looksOf;
    const stop = onValue(
      ref(db, group.members),
      (snapshot) => {
        const next: MemberEntry[] = [];
        snapshot.forEach((child) => {
          const value = child.val() as Partial<GroupMemberEntry> | null;
          if (child.key && typeof value?.uid === 'string') next.push({ key: child.key, uid: value.uid, admin: value.admin === 1 ? 1 : 0 });
        });
        setMembers(next);
        looksOf.members(next.map((member) => member.uid));
      },
      () => setLost(true),
    );
    stopMembers.current = stop;
    return () => {
      stops.forEach((s) => s());
      stop();
      looksOf.close();
      follower.current = null;
      closed = true;
      cancelAnimationFrame(frame);
    };
  }, [actor, groupID]);

  // The same person listed twice (two people adding them at once) is one row.
  const rows = useMemo(() => {
    const seen = new Set<string>();
    return (members ?? []).filter((m) => !seen.has(m.uid) && Boolean(seen.add(m.uid)));
  }, [members]);

  // The list starts below the icon and the count, inside the screen's own scroller. Its rows
  // stand in place whatever this says (it only tells which rows are in sight), so it is learnt
  // from the layout the browser makes anyway rather than by forcing one while the screen opens.
  const scroller = useRef<HTMLDivElement>(null);
  const above = useRef<HTMLDivElement>(null);
  const [listTop, setListTop] = useState(0);
  useLayoutEffect(() => {
    const element = above.current;
    if (!element) return;
    const resize = new ResizeObserver(() => setListTop(element.offsetHeight));
    resize.observe(element);
    return () => resize.disconnect();
  }, []);

  // The rows get one handler that never changes (calling the latest one), so a row is drawn
  // again only when what it shows changes.
  const act = (what: MemberMenuChoice, person: { uid: string; name: string; image?: string }) => {
    if (!actor) return;
    if (what === 'chat') navigation.navigate('ChatScreen', person);
    else if (what === 'view') navigation.navigate('PublicProfileScreen', person);
    else if (what === 'admin') void makeAdmin(actor, groupID, person.uid).catch(noticeRefusal);
    else
      setQuestion({
        title: 'Remove User',
        message: `Do you really want to remove ${person.name} ?`,
        onYes: () => void removeMember(actor, groupID, route.params.groupName || shownName, person.uid, person.name).catch(noticeRefusal),
      });
  };
  const latestAct = useRef(act);
  useLayoutEffect(() => {
    latestAct.current = act;
  });
  // What a row's press and its menu act on: the member as the row shows them.
  const personOf = (uid: string) => {
    const blocked = hidden.blocked.has(uid) || hidden.blockedBy.has(uid);
    return { uid, name: looks[uid]?.name ?? '', image: blocked ? undefined : looks[uid]?.image };
  };
  const latestPersonOf = useRef(personOf);
  useLayoutEffect(() => {
    latestPersonOf.current = personOf;
  });
  const onPress = useCallback((uid: string) => latestAct.current('chat', latestPersonOf.current(uid)), []);
  const onMenu = useCallback((uid: string, anchor: HTMLElement) => setMenu({ uid, anchor, open: true }), []);
  // The rows in sight are asked for ahead of the rest.
  const onRange = useCallback((first: number, end: number) => follower.current?.prefer(rows.slice(first, end).map((row) => row.uid)), [rows]);

  if (!actor) return null;
  const selfAdmin = members?.find((m) => m.uid === actor.uid)?.admin;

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

  return (
    <div className="screen" style={{ backgroundColor: colors.secondaryAccentcolor }}>
      {picker}
      <YesNoDialog question={question} onClose={() => setQuestion(null)} />
      <MemberMenu
        open={menu?.open ?? false}
        anchor={menu?.anchor ?? null}
        selfAdmin={selfAdmin}
        onClose={() => setMenu((shown) => shown && { ...shown, open: false })}
        onChoose={(choice: MemberMenuChoice) => menu && act(choice, personOf(menu.uid))}
      />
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
      <div ref={scroller} className="screen-scroll" style={{ scrollbarWidth: 'none', position: 'relative' }}>
        <div ref={above}>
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
        </div>
        <VirtualRows
          scroller={scroller}
          count={rows.length}
          rowHeight={ROW_HEIGHT}
          offset={listTop}
          onRange={onRange}
          row={(index) => {
            const member = rows[index]!;
            const person = personOf(member.uid);
            return (
              <MemberRow uid={member.uid} name={person.name} image={person.image} admin={member.admin} selfUid={actor.uid} onPress={onPress} onMenu={onMenu} />
            );
          }}
        />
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

