/*
 * Draws a simple home from live database data. The signed-in user's recent chats and friends are
 * merged into one list of uids, that list decides whose names are subscribed to, and the rows are
 * worked out anew at each render from these three states. Tapping a row opens `ChatScreen` with
 * its uid and name, while the plain route buttons pass no parameters.
 */
import Button from '@mui/material/Button';
import { HeaderBar } from '../ui/header-bar.tsx';
import { colors } from '../ui/colors.ts';
import { signOut } from '../platform/auth.ts';
import type { ScreenProps } from '../ui/navigation.ts';
import { appRoutes, type AppRouteName } from '../ui/routes.ts';
import { useEffect, useState } from 'react';
import { onValue, ref } from '../platform/database.ts';
import { database } from '../platform/database-client.ts';
import { currentUser } from '../platform/auth.ts';
import { paths, field } from '../data/paths.ts';
import { tryDecryptData } from '../data/cipher.ts';
import { accessChatID } from '../data/conversation.ts';
import { isKey } from '../data/keys.ts';
import type { RecentChatEntry } from '../../protocol/records.ts';

/**
 * One row as drawn. `name` and `preview` are empty strings, not missing, while their data is
 * absent or unreadable.
 */
interface Shortcut {
  uid: string;
  name: string;
  preview: string;
  seen: number;
}

/** Conversations of the own list and friends, by name, until the home list is built. */
function ConversationShortcuts({ open }: { open: (uid: string, name: string) => void }) {
  const [chats, setChats] = useState<Record<string, RecentChatEntry>>({});
  const [friends, setFriends] = useState<string[]>([]);
  // Keyed by uid and filled one entry at a time, as each name's listener answers.
  const [names, setNames] = useState<Record<string, string>>({});
  const me = currentUser()?.uid;
  // Listens to both lists for as long as `me` stays the same. A null snapshot, meaning nothing is
  // stored, becomes an empty list; a refused listen is ignored and leaves the state as it was.
  useEffect(() => {
    if (!me) return;
    const db = database();
    const stops = [
      onValue(ref(db, paths.user(me).recentChats), (s) => setChats((s.val() as Record<string, RecentChatEntry> | null) ?? {}), () => undefined),
      onValue(
        ref(db, paths.user(me).friends),
        (s) => setFriends(Object.values((s.val() as Record<string, { uid: string }> | null) ?? {}).map((f) => f.uid)),
        () => undefined,
      ),
    ];
    return () => stops.forEach((stop) => stop());
  }, [me]);
  // Chats come first, then friends, with duplicates dropped by the set. `check` hides an entry
  // only as a chat: with chats a and b, b having `check` set, and friends b and c, the result is
  // a, b, c, since b returns as a friend. Values failing `isKey` go before they can become part of
  // a path.
  const uids = [...new Set([...Object.keys(chats).filter((key) => !chats[key]?.check), ...friends])].filter(isKey);
  // `uids` is a new array at every render, so the effect depends on its joined text instead: a and
  // c give "a,c", and the listeners are replaced only when that text changes. Depending on the
  // array itself would resubscribe after each render.
  useEffect(() => {
    const db = database();
    const stops = uids.map((uid) =>
      onValue(ref(db, field(paths.user(uid).path, 'name')), (s) => setNames((all) => ({ ...all, [uid]: String(s.val() ?? '') })), () => undefined),
    );
    return () => stops.forEach((stop) => stop());
  }, [uids.join(',')]); // eslint-disable-line react-hooks/exhaustive-deps
  if (!me) return null;
  // A row appears before its name has arrived. The preview is decrypted with the chat ID made from
  // both uids; a null result shows as empty text, and a friend without a chat gets an empty
  // preview and a count of 0.
  const rows: Shortcut[] = uids.map((uid) => ({
    uid,
    name: names[uid] ?? '',
    preview: chats[uid] ? (tryDecryptData(chats[uid].recent_msg, accessChatID(me, uid)) ?? '') : '',
    seen: chats[uid]?.seen ?? 0,
  }));
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 6, marginBottom: 16 }}>
      {rows.map((row) => (
        <Button key={row.uid} variant="outlined" data-testid="conversation-shortcut" onClick={() => open(row.uid, row.name)} sx={{ justifyContent: 'space-between', textTransform: 'none' }}>
          <span>{row.name}</span>
          <span data-testid="conversation-preview">{row.preview}</span>
          <span data-testid="conversation-unseen">{row.seen}</span>
        </Button>
      ))}
    </div>
  );
}

/**
 * HomePlaceholder stands for `AllChats` until the recent-chats home is built: it names the
 * route, opens each other route of the table, and signs out.
 */
export function HomePlaceholder({ navigation, route }: ScreenProps) {
  // The current route is left out, so no button leads back to this same screen.
  const others = (Object.keys(appRoutes) as AppRouteName[]).filter((name) => name !== 'AllChats');
  // A stand-in only: it opens every route without its parameters.
  const open = navigation.navigate as (name: AppRouteName) => void;
  return (
    <div className="screen" style={{ backgroundColor: colors.secondaryAccentcolor }}>
      <HeaderBar name="Quorvel" fontSize={23} />
      <div style={{ padding: 16, overflowY: 'auto', flex: 1 }}>
        <p style={{ margin: '0 0 12px', fontSize: 18, color: colors.textColor }}>{route.name}</p>
        <ConversationShortcuts open={(uid, name) => navigation.navigate('ChatScreen', { uid, name })} />
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
          {others.map((name) => (
            <Button key={name} size="small" variant="outlined" onClick={() => open(name)}>
              {name}
            </Button>
          ))}
        </div>
        <Button sx={{ mt: 3 }} variant="contained" onClick={() => void signOut().catch(() => undefined)}>
          Logout
        </Button>
      </div>
    </div>
  );
}
