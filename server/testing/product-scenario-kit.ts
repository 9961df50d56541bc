// The product's steps and the attacks on them, as one ordered table that runs against
// database.rules.json: once on a plain JSON tree (server/rules/product-rules.test.ts) and once
// through the official SDK against the real server (product-rules.sdk.test.ts). Each step is
// one write or read by one user; refused steps change nothing, so later steps build on the
// allowed ones only.

export type Who = 'ann' | 'bob' | 'cy' | 'una' | null;

/**
 * The variants are told apart by `op` and hold plain data, so a runner can switch on that field
 * and perform the step its own way. `send` holds a function instead because its values need a
 * clock reading that does not exist while the table is being built.
 */
export type Op =
  /** A multi-path update at `path` (the root when absent); keys are paths below it. */
  | { op: 'update'; path?: string; value: Record<string, unknown> }
  | { op: 'set'; path: string; value: unknown }
  /** A read; with `finds`, it also counts as allowed only when it gives exactly that value. */
  | { op: 'read'; path: string; finds?: unknown }
  | { op: 'query'; path: string; orderByChild: string; startAt?: string | number; endAt?: string; equalTo?: string; limitToFirst?: number }
  /** A multi-path update at the root whose values carry the writer's clock: `now` as the writer estimates the server's. */
  | { op: 'send'; value: (now: number) => Record<string, unknown> }
  /** Reads `<path>/timestamp` as the user and sets `<path>/timestamp1` to its negation plus `delta`. */
  | { op: 'stamp'; path: string; delta?: number }
  /** Registers a set of `path` to `value` that the server performs when the connection ends. */
  | { op: 'onDisconnect'; path: string; value: unknown }
  /** The user confirms its address (from then on its token says email_verified). */
  | { op: 'verify' };

/**
 * The intersection spreads over the variants of `Op`, so narrowing on `op` still works with `as`,
 * `does` and `allowed` at hand. `allowed` is the expected outcome to compare with, not something
 * that steers the write.
 */
export type Step = Op & { as: Who; does: string; allowed: boolean };

/**
 * The four uids must differ: they become object keys in the lookup tables and path segments below,
 * where two equal ones would overwrite each other's entries.
 */
export interface Uids {
  ann: string;
  bob: string;
  cy: string;
  /** una registers but never confirms her address. */
  una: string;
}

/** The server-time placeholder and the increment, in the form the SDK sends them. */
export const TS = { '.sv': 'timestamp' } as const;
/**
 * The amount is added to whatever number is stored at the path when the write is applied.
 * `applyWrites` counts a missing number as 0, so `inc(1)` gives 1 on an empty path and 4 where 3
 * is stored.
 */
export const inc = (by: number) => ({ '.sv': { increment: by } });

/** accessChatID: the two uids joined, the one that sorts first first. */
export function chatId(a: string, b: string): string {
  // The comparison goes by UTF-16 code units, so both sides compute the same id whoever asks:
  // ('b', 'a') and ('a', 'b') both give 'ab'. A locale-aware comparison could order mixed-case
  // uids differently and split one conversation in two.
  return a < b ? a + b : b + a;
}

const CIPHER = 'U2FsdGVkX1+AAAAAAAAAAPreviewPreviewPreview=';
const ABOUT = "Hi, I'm using Quorvel!";

/** productScenario lists every step for the given users, in the order they run. */
export function productScenario(u: Uids): Step[] {
  // The whole table is built before a step runs. A value that depends on the time of the write
  // therefore has to be a placeholder such as `TS` or sit inside a function, as in the `send`
  // steps.
  const { ann: A, bob: B, cy: C, una: N } = u;
  // This is the name at registration. Ann's stored name later becomes 'Ann Lee', but messages and
  // requests built from this map go on carrying 'Ann', and those steps are expected to pass all
  // the same.
  const names: Record<string, string> = { [A]: 'Ann', [B]: 'Bob', [C]: 'Cy', [N]: 'Una' };
  // Each number is written in a different style on purpose of coverage: '(555) 000-0001' belongs
  // to the key '+15550000001' below. The two tables are typed by hand, not derived from each
  // other, so a change here needs the same change there.
  const phones: Record<string, string> = { [A]: '(555) 000-0001', [B]: '555 000 0002', [C]: '555.000.0003', [N]: '5550000004' };
  // The E.164 forms, the keys of phones/.
  const keys: Record<string, string> = { [A]: '+15550000001', [B]: '+15550000002', [C]: '+15550000003', [N]: '+15550000004' };
  // The address is stored and compared as text; no step fetches it. For the group icon `who` is
  // the group id rather than a uid.
  const url = (who: string) => `http://127.0.0.1:9/v0/b/demo-quorvel.appspot.com/o/profilepictures%2F${who}.jpg?alt=media&token=t`;
  const ab = chatId(A, B);
  const bc = chatId(B, C);
  // Group ids are push keys: '-' and 19 more characters.
  const G = '-Oband00000000000000';
  // Bob's one-member group. Ann stays outside it throughout, which the refused reads and the
  // refused notice about it depend on.
  const G2 = '-Osolo00000000000000';
  // Used just by creations that are expected to be refused, so the path stays empty and an
  // existing group cannot be what refuses the next attempt.
  const GX = '-Ox00000000000000000';
  const steps: Step[] = [];
  // The order of these calls is the order of the steps, so moving one changes the data that the
  // later ones meet.
  const step = (as: Who, does: string, allowed: boolean, op: Op) => steps.push({ ...op, as, does, allowed });

  // The name, lower-case name and status line must equal those in `mirror`; the email, number and
  // `phoneKey` belong to the private record alone. Both `TS` placeholders resolve to the same time
  // when record and mirror are written in one update.
  const record = (uid: string) => ({
    name: names[uid],
    email: `${names[uid]!.toLowerCase()}@example.test`,
    phno: phones[uid],
    namelower: names[uid]!.toLowerCase(),
    about: { aboutMessage: ABOUT, aboutTime: TS },
    phoneKey: keys[uid],
  });
  // The public copy holds just what search and profile screens may show. A field changed in the
  // record has to change here in the same update, which the rename and status steps below test
  // from both sides.
  const mirror = (uid: string) => ({ name: names[uid], namelower: names[uid]!.toLowerCase(), about: { aboutMessage: ABOUT, aboutTime: TS } });
  // For Ann this gives three root paths in one update: her record, her mirror, and
  // `phones/+15550000001` holding her uid. The refused registrations below leave out or alter one
  // of these parts.
  const register = (uid: string) => ({ [`users/${uid}`]: record(uid), [`profiles/${uid}`]: mirror(uid), [`phones/${keys[uid]}`]: uid });

  // Both lists use the same `key`, so accepting or rejecting can clear them together. The index
  // under `requests` is keyed by the two uids instead, which makes a pending request findable
  // without knowing that key. Its direction matters: `requests/A/B` means A asked B.
  const sendRequest = (from: string, to: string, key: string) => ({
    [`users/${from}/friend_req_sent/${key}`]: { uid: to, name: names[to] },
    [`users/${to}/friend_req_received/${key}`]: { uid: from, name: names[from], token: `tok-${names[to]}` },
    [`requests/${from}/${to}`]: true,
  });
  // The receiver accepts: a friendship entry on each side with the index, both request entries
  // and the request index removed.
  const accept = (receiver: string, sender: string, key: string) => ({
    [`users/${receiver}/friends/${key}`]: { uid: sender },
    [`users/${sender}/friends/${key}`]: { uid: receiver },
    [`users/${receiver}/friendIds/${sender}`]: true,
    [`users/${sender}/friendIds/${receiver}`]: true,
    [`users/${sender}/friend_req_sent/${key}`]: null,
    [`users/${receiver}/friend_req_received/${key}`]: null,
    [`requests/${sender}/${receiver}`]: null,
  });
  // The sender in `_id` and the conversation in `chatID` repeat what the writer and the path
  // already say. The refused steps below break one of these agreements at a time.
  const message = (from: string, cid: string, text = CIPHER) => ({ text, user: { _id: from, name: names[from], chatID: cid, token: '' }, timestamp: TS });
  // Here `token` is a list, one entry per receiving device, where a direct message carries a
  // single string.
  const groupMessage = (from: string, gid: string) => ({
    text: CIPHER,
    user: { _id: from, name: names[from], chatID: gid, token: ['tok-1', 'tok-2'] },
    timestamp: TS,
    groupName: 'Band',
  });
  // The time is a fixed number passed in, not the server placeholder, and `timestamp1` is its
  // negation: 1_766_000_000_000 gives -1_766_000_000_000. Ascending order by `timestamp1` thus
  // puts the newest first.
  const system = (at: number) => ({ text: CIPHER, timestamp: at, timestamp1: -at, system: 'true' });
  // This sets the counter to 0 outright, for a member's first entry. Later posts raise it with
  // `inc(1)` instead.
  const groupEntry = { check: 'Group', recent_ts: TS, timestamp1: -1_766_000_000_000, seen: 0, recent_msg: CIPHER };
  // It leaves out `seen` and `check`, so an update with it keeps the stored counter and kind of
  // entry. Its `timestamp1` is one lower than that of `groupEntry`, which sorts it one place
  // ahead.
  const preview = { recent_ts: TS, timestamp1: -1_766_000_000_001, recent_msg: CIPHER };
  // The membership is stored three ways that must agree: `members` by entry key, `memberIds` from
  // uid to admin flag, and `memberKeys` from uid to entry key. With creator A and others [B, C],
  // Ann gets m0 with flag 1, Bob m1 and Cy m2 with flag 0. Later steps name m0, m1 and m2
  // literally, so the order of `others` matters. The last two parameters exist to build creations
  // that should be refused.
  const createGroup = (creator: string, gid: string, others: string[], admins: string[] = [creator], adminUid = creator) => ({
    [`groups/${gid}`]: {
      groupName: 'Band',
      admin: { uid: adminUid },
      createdAt: TS,
      members: Object.fromEntries([creator, ...others].map((m, i) => [`m${i}`, { uid: m, admin: admins.includes(m) ? 1 : 0 }])),
      memberIds: Object.fromEntries([creator, ...others].map((m) => [m, admins.includes(m) ? 1 : 0])),
      memberKeys: Object.fromEntries([creator, ...others].map((m, i) => [m, `m${i}`])),
      groupMessages: { s0: system(1_766_000_000_000) },
    },
    ...Object.fromEntries([creator, ...others].map((m) => [`users/${m}/groups/ref-${gid}`, { groupID: gid }])),
  });

  // ---- Registration: the only write an account makes before its address is confirmed.
  step('ann', 'registers without the profile mirror', false, { op: 'set', path: `users/${A}`, value: record(A) });
  // The explicit mirror comes after the spread and so replaces the one from `register(A)`.
  // Everything else is a complete registration, leaving the extra number as the one difference.
  step('ann', 'registers with her number in the public mirror', false, {
    op: 'update',
    value: { ...register(A), [`profiles/${A}`]: { ...mirror(A), phno: phones[A] } },
  });
  // Record and mirror agree here; what is left out is the third path of `register`, the entry
  // under `phones`.
  step('ann', "registers with a phoneKey but without the number's index entry", false, {
    op: 'update',
    value: { [`users/${A}`]: record(A), [`profiles/${A}`]: mirror(A) },
  });
  // Bob has not registered yet, so his number is still free. The refusal has to come from the
  // mismatch with Ann's own `phoneKey`, not from the number being taken.
  step('ann', 'registers claiming a number that is not her phoneKey', false, {
    op: 'update',
    value: { ...register(A), [`phones/${keys[B]}`]: A },
  });
  // The first write that is expected to stay. The four attempts before it must leave nothing
  // behind, or this would no longer be a first registration.
  step('ann', 'registers (record and profile mirror, not yet verified)', true, { op: 'update', value: register(A) });
  // The value is identical to the accepted one just before, so the existing record is the
  // difference between the two outcomes.
  step('ann', 'replaces its whole record once it exists', false, { op: 'update', value: register(A) });
  step('bob', 'registers', true, { op: 'update', value: register(B) });
  step('cy', 'registers', true, { op: 'update', value: register(C) });
  step('una', 'registers and never confirms her address', true, { op: 'update', value: register(N) });
  // Una has no `verify` step anywhere in the table. Ann's token write later has the same shape and
  // is expected to pass, the difference being her confirmed address.
  step('una', 'writes its push token while unverified', false, { op: 'set', path: `users/${N}/token`, value: 'tok-una' });
  step('una', 'reads its own record while unverified', false, { op: 'read', path: `users/${N}` });
  step('una', 'reads another user name while unverified', false, { op: 'read', path: `users/${A}/name` });
  step('una', 'creates a record for another uid', false, { op: 'update', value: { 'users/unknownUnknownUnknownUnkno': record(N) } });
  step('una', 'looks a number up while unverified', false, { op: 'read', path: `phones/${keys[A]}` });
  // The three confirmations must come before the steps below that expect success, since Una's
  // attempts above show the same kinds of access refused without one.
  step('ann', 'confirms her address', true, { op: 'verify' });
  step('bob', 'confirms his address', true, { op: 'verify' });
  step('cy', 'confirms his address', true, { op: 'verify' });

  // ---- Signed out: nothing at all.
  step(null, 'reads a name signed out', false, { op: 'read', path: `users/${A}/name` });
  step(null, 'reads a profile signed out', false, { op: 'read', path: `profiles/${A}` });
  step(null, 'writes a presence record signed out', false, { op: 'set', path: `users/${A}/status`, value: { state: 'online', last_changed: TS } });
  step(null, 'searches people signed out', false, { op: 'query', path: 'profiles', orderByChild: 'namelower', startAt: 'a', endAt: 'a\uf8ff', limitToFirst: 10 });

  // ---- Own profile, presence, push token.
  step('ann', 'renames herself with the mirror in the same update', true, {
    op: 'update',
    value: { [`users/${A}/name`]: 'Ann Lee', [`users/${A}/namelower`]: 'ann lee', [`profiles/${A}/name`]: 'Ann Lee', [`profiles/${A}/namelower`]: 'ann lee' },
  });
  // The update is rooted at Ann's own record and cannot reach `profiles`, so the two names would
  // drift apart.
  step('ann', 'renames herself without the mirror', false, { op: 'update', path: `users/${A}`, value: { name: 'Annie', namelower: 'annie' } });
  // Ann's new number moves her phones/ entry; the old one is given back in the same update.
  const annNew = '+15550000011';
  // From here on Ann's number is `annNew`, while `keys[A]` is her old one and free. Later steps
  // that look her up, take her number or delete her account depend on this.
  step('ann', 'changes her phone, moving her number index entry', true, {
    op: 'update',
    value: { [`users/${A}/phno`]: '555-000-0011', [`users/${A}/phoneKey`]: annNew, [`phones/${keys[A]}`]: null, [`phones/${annNew}`]: A },
  });
  // The update reclaims the old number without clearing `phones/annNew`, which would leave Ann
  // holding two.
  step('ann', 'keeps her old number too while changing it', false, {
    op: 'update',
    value: { [`users/${A}/phoneKey`]: keys[A], [`phones/${keys[A]}`]: A },
  });
  step('ann', 'claims a second number beside her own', false, { op: 'set', path: 'phones/+15550000099', value: A });
  // This time she gives `annNew` back, so holding two numbers is not the obstacle;
  // `phones/+15550000002` already holds Bob's uid.
  step('ann', "takes Bob's number", false, {
    op: 'update',
    value: { [`users/${A}/phoneKey`]: keys[B], [`phones/${annNew}`]: null, [`phones/${keys[B]}`]: A },
  });
  step('ann', 'writes her number into the public mirror', false, { op: 'set', path: `profiles/${A}/phno`, value: '555-000-0011' });
  step('bob', "gives Ann's number back for her", false, { op: 'set', path: `phones/${annNew}`, value: null });
  // The reverse of claiming a second number: there the index entry had no matching `phoneKey`,
  // here the `phoneKey` has no index entry. Both directions have to agree.
  step('ann', 'points her phoneKey at a number she does not hold', false, { op: 'set', path: `users/${A}/phoneKey`, value: '+15550000098' });
  step('ann', 'changes her status line with the mirror', true, {
    op: 'update',
    value: { [`users/${A}/about`]: { aboutMessage: 'Busy', aboutTime: TS }, [`profiles/${A}/about`]: { aboutMessage: 'Busy', aboutTime: TS } },
  });
  // 129 characters is one over the limit, and record and mirror carry the same text, so the length
  // alone is wrong.
  step('ann', 'writes a status line over 128 characters', false, {
    op: 'update',
    value: { [`users/${A}/about`]: { aboutMessage: 'x'.repeat(129), aboutTime: TS }, [`profiles/${A}/about`]: { aboutMessage: 'x'.repeat(129), aboutTime: TS } },
  });
  step('ann', 'sets her picture address with the mirror', true, { op: 'update', value: { [`users/${A}/image`]: url(A), [`profiles/${A}/image`]: url(A) } });
  // Paths and mirror match the accepted picture step before it; just the kind of address differs.
  step('ann', 'sets a picture address that is no web address', false, {
    op: 'update',
    value: { [`users/${A}/image`]: 'javascript:alert(1)', [`profiles/${A}/image`]: 'javascript:alert(1)' },
  });
  step('ann', 'removes her own name', false, { op: 'set', path: `users/${A}/name`, value: null });
  step('ann', 'goes online', true, { op: 'set', path: `users/${A}/status`, value: { state: 'online', last_changed: TS } });
  // The expected result is that of the registration. The write itself waits for the end of the
  // connection, so the 'online' status from the step before still stands for the following steps.
  step('ann', 'registers "offline" to be written when her connection ends', true, {
    op: 'onDisconnect',
    path: `users/${A}/status`,
    value: { state: 'offline', last_changed: TS },
  });
  step('ann', 'registers the removal of her music status for then', true, { op: 'onDisconnect', path: `users/${A}/musicStatus`, value: null });
  step('bob', "registers a write of Ann's presence for when his connection ends", false, {
    op: 'onDisconnect',
    path: `users/${A}/status`,
    value: { state: 'offline', last_changed: TS },
  });
  // The path and state are those of the accepted presence write; a literal 5 takes the place of
  // the server's time.
  step('ann', 'writes presence with her own clock', false, { op: 'set', path: `users/${A}/status`, value: { state: 'online', last_changed: 5 } });
  step('ann', 'stores her push token', true, { op: 'update', path: `users/${A}`, value: { token: 'tok-Ann' } });
  step('bob', 'stores his push token', true, { op: 'update', path: `users/${B}`, value: { token: 'tok-Bob' } });

  // ---- Other users' records: read what the screens show, write nothing.
  step('bob', "writes Ann's name (with the mirror)", false, { op: 'update', value: { [`users/${A}/name`]: 'Evil', [`profiles/${A}/name`]: 'Evil' } });
  // Bob changes record and mirror together, so the pair is consistent and the wrong writer is what
  // should be refused.
  step('bob', "writes Ann's picture", false, { op: 'update', value: { [`users/${A}/image`]: url(B), [`profiles/${A}/image`]: url(B) } });
  step('bob', "writes Ann's token", false, { op: 'set', path: `users/${A}/token`, value: 'tok-Bob' });
  step('bob', "writes Ann's presence", false, { op: 'set', path: `users/${A}/status`, value: { state: 'offline', last_changed: TS } });
  step('bob', "writes Ann's music status", false, { op: 'update', path: `users/${A}/musicStatus`, value: { uid: B } });
  step('bob', "writes Ann's profile mirror", false, { op: 'set', path: `profiles/${A}/name`, value: 'Evil' });
  // Becomes one step per field. Ann has stored all five by now, so the reads meet real values.
  for (const field of ['name', 'image', 'about', 'status', 'token']) step('bob', `reads Ann's ${field}`, true, { op: 'read', path: `users/${A}/${field}` });
  // Ann has no friends, conversations or notices yet at this point. Refusal is expected whether or
  // not there is data, so an empty answer would count as a failure.
  for (const field of ['email', 'phno', 'friends', 'recentChats', 'actions']) step('bob', `reads Ann's ${field}`, false, { op: 'read', path: `users/${A}/${field}` });
  // Reading the record as a whole would include the email and number refused above, which is why
  // readable fields do not add up to a readable parent.
  step('bob', "reads Ann's whole record", false, { op: 'read', path: `users/${A}` });
  step('bob', 'reads the whole users node', false, { op: 'read', path: 'users' });
  step('ann', 'reads her own whole record', true, { op: 'read', path: `users/${A}` });

  // ---- People search and contacts matching run on the public mirror.
  step('bob', 'searches names beginning with "ann"', true, { op: 'query', path: 'profiles', orderByChild: 'namelower', startAt: 'ann', endAt: 'ann\uf8ff', limitToFirst: 50 });
  // The accepted search without its `limitToFirst`: the limit is a condition of access, not just a
  // way to save traffic.
  step('bob', 'searches without a limit', false, { op: 'query', path: 'profiles', orderByChild: 'namelower', startAt: 'ann', endAt: 'ann\uf8ff' });
  step('bob', 'searches with a limit over 50', false, { op: 'query', path: 'profiles', orderByChild: 'namelower', startAt: '', endAt: '\uf8ff', limitToFirst: 1000 });
  step('bob', 'queries the mirror by another field', false, { op: 'query', path: 'profiles', orderByChild: 'name', startAt: 'A', endAt: 'A\uf8ff', limitToFirst: 10 });
  step('bob', 'queries the mirror by phone number', false, { op: 'query', path: 'profiles', orderByChild: 'phno', equalTo: '5550000011', limitToFirst: 1 });
  // Being permitted is not enough here: the value must be exactly Ann's uid, which proves that the
  // index entry moved along with her number.
  step('bob', "looks Ann's number up: exactly her uid", true, { op: 'read', path: `phones/${annNew}`, finds: A });
  // The read is permitted and gives null, which is how an absent path reads. That is the result of
  // clearing the old entry in the phone change.
  step('bob', "looks Ann's old number up: nobody", true, { op: 'read', path: `phones/${keys[A]}`, finds: null });
  step('bob', 'lists the numbers', false, { op: 'read', path: 'phones' });
  step('bob', 'pages the numbers in key order', false, { op: 'query', path: 'phones', orderByChild: 'x', startAt: '+1', limitToFirst: 50 });
  step('bob', 'searches the users node as before', false, { op: 'query', path: 'users', orderByChild: 'namelower', startAt: 'ann', endAt: 'ann\uf8ff', limitToFirst: 10 });
  step('bob', 'reads the whole mirror', false, { op: 'read', path: 'profiles' });
  step('bob', "reads Ann's profile", true, { op: 'read', path: `profiles/${A}` });

  // ---- Friend requests.
  step('cy', 'forges a request from Ann to Bob', false, {
    op: 'update',
    value: { [`users/${B}/friend_req_received/forged`]: { uid: A, name: 'Ann' }, [`requests/${A}/${B}`]: true },
  });
  // The index entry is honest about Cy, but the list entry names Ann. The first forgery had the
  // two agreeing on Ann, so between them the steps cover both ways to lie.
  step('cy', 'forges a request naming Ann with his own index', false, {
    op: 'update',
    value: { [`users/${B}/friend_req_received/forged`]: { uid: A, name: 'Ann' }, [`requests/${C}/${B}`]: true },
  });
  step('ann', 'sends Bob a friend request', true, { op: 'update', value: sendRequest(A, B, 'req-ab') });
  // The list key is new, but the index path is `requests/A/B` again. Keying it by uids is what
  // exposes the duplicate.
  step('ann', 'sends Bob a second request while one is pending', false, { op: 'update', value: sendRequest(A, B, 'req-ab2') });
  step('ann', 'writes into her own received list', false, { op: 'set', path: `users/${A}/friend_req_received/fake`, value: { uid: B, name: 'Bob' } });
  step('cy', 'accepts a request nobody sent', false, { op: 'update', value: accept(C, A, 'fr-ca') });
  // With Ann as receiver and Bob as sender this would need `requests/B/A`, while the pending one
  // is `requests/A/B`. The sender cannot act as the receiver.
  step('ann', 'accepts her own request for Bob', false, { op: 'update', value: accept(A, B, 'fr-ab') });
  step('cy', "removes Ann's request from Bob's list", false, { op: 'set', path: `users/${B}/friend_req_received/req-ab`, value: null });
  // The friendship entries take over the key 'req-ab', which the unfriending step near the end
  // uses again. The request index is gone afterwards, so the repeat that follows has nothing to
  // rest on.
  step('bob', "accepts Ann's request", true, { op: 'update', value: accept(B, A, 'req-ab') });
  step('bob', "accepts Ann's request a second time", false, {
    op: 'update',
    value: { [`users/${B}/friends/again`]: { uid: A }, [`users/${A}/friends/again`]: { uid: B } },
  });
  step('cy', 'sends Ann a friend request', true, { op: 'update', value: sendRequest(C, A, 'req-ca') });
  // Ann is now friends with both Bob and Cy. The group with the two of them further down needs
  // both friendships.
  step('ann', "accepts Cy's request", true, { op: 'update', value: accept(A, C, 'req-ca') });
  step('cy', 'sends Bob a friend request', true, { op: 'update', value: sendRequest(C, B, 'req-cb') });
  // The same three request paths are cleared as in an acceptance, but no friendship is written, so
  // Bob and Cy stay unconnected.
  step('bob', "rejects Cy's request", true, {
    op: 'update',
    value: { [`users/${C}/friend_req_sent/req-cb`]: null, [`users/${B}/friend_req_received/req-cb`]: null, [`requests/${C}/${B}`]: null },
  });
  step('cy', "removes Bob's friendship entry for Ann", false, { op: 'set', path: `users/${B}/friends/req-ab`, value: null });

  // ---- A direct conversation between Ann and Bob.
  const abMessages = `messages/${ab}/chatMessages`;
  // The list is still empty, so this removes nothing and must pass anyway: a sender clears it
  // without looking first.
  step('ann', 'clears the seen list before sending', true, { op: 'set', path: `messages/${ab}/seenBy`, value: null });
  step('ann', 'sends Bob a message', true, { op: 'set', path: `${abMessages}/m1`, value: message(A, ab) });
  // The steps that target m2 are all expected to be refused, so the key stays free and a refusal
  // cannot be put down to overwriting a message.
  step('ann', 'sends a message as Bob', false, { op: 'set', path: `${abMessages}/m2`, value: message(B, ab) });
  step('ann', 'sends a message with her own clock as its time', false, { op: 'set', path: `${abMessages}/m2`, value: { ...message(A, ab), timestamp: 5 } });
  step('ann', "sends a message with another conversation's identifier", false, { op: 'set', path: `${abMessages}/m2`, value: message(A, chatId(A, C)) });
  step('ann', 'sends a message with both a text and a picture', false, { op: 'set', path: `${abMessages}/m2`, value: { ...message(A, ab), image: url(A) } });
  step('ann', 'sends a picture message', true, {
    op: 'set',
    path: `${abMessages}/m3`,
    value: { image: url(A), user: { _id: A, name: 'Ann', chatID: ab, token: 'tok-Bob' }, timestamp: TS },
  });
  step('cy', "posts into Ann and Bob's conversation", false, { op: 'set', path: `${abMessages}/m4`, value: message(C, ab) });
  step('cy', "reads Ann and Bob's conversation", false, { op: 'read', path: `messages/${ab}` });
  step('cy', "pages Ann and Bob's messages", false, { op: 'query', path: abMessages, orderByChild: 'timestamp1', startAt: -2_000_000_000_000, limitToFirst: 10 });
  // A `stamp` writes the negated stored time plus `delta`. For a stored time of 1000 this would be
  // -999 instead of -1000.
  step('bob', 'sets timestamp1 to something else than minus the time', false, { op: 'stamp', path: `${abMessages}/m1`, delta: 1 });
  // Bob did not write this message, yet as a participant he may fill in the missing value, as long
  // as it is the exact negation.
  step('bob', "repairs timestamp1 of Ann's message", true, { op: 'stamp', path: `${abMessages}/m1` });
  // The value would equal the stored one, so this shows that the field can be set once, not merely
  // that it must be correct.
  step('ann', 'sets timestamp1 a second time', false, { op: 'stamp', path: `${abMessages}/m1` });
  step('ann', 'sets timestamp1 of her picture message', true, { op: 'stamp', path: `${abMessages}/m3` });
  step('ann', 'edits a stored message', false, { op: 'set', path: `${abMessages}/m1/text`, value: 'changed' });
  step('ann', 'deletes a stored message', false, { op: 'set', path: `${abMessages}/m1`, value: null });
  // A send as one update: the record stamped by the sender with timestamp1 its negation, the
  // emptied seen list, both previews and the other's counter raise.
  const directSend = (from: string, to: string, cid: string, key: string, at: (now: number) => number = (now) => now, minus = (t: number) => -t) => (now: number) => {
    // `at` shifts the writer's time and `minus` can spoil the negation. By default a `now` of
    // 1_000_000 gives a `timestamp` of 1_000_000 and a `timestamp1` of -1_000_000.
    const t = at(now);
    // Both previews share this row, and its `timestamp1` comes from the same `t` as the message,
    // so message and lists sort alike. `recent_ts` is still the server's own time.
    const row = { recent_ts: TS, timestamp1: minus(t), recent_msg: CIPHER };
    // The preview fields are spread into separate paths, because an object written at the entry
    // itself would replace the whole entry. The sender's counter becomes 0 and the receiver's
    // rises by one.
    return {
      [`messages/${cid}/chatMessages/${key}`]: { ...message(from, cid), timestamp: t, timestamp1: minus(t) },
      [`messages/${cid}/seenBy`]: null,
      ...Object.fromEntries(Object.entries({ ...row, seen: 0 }).map(([k, v]) => [`users/${from}/recentChats/${to}/${k}`, v])),
      ...Object.fromEntries(Object.entries({ ...row, seen: inc(1) }).map(([k, v]) => [`users/${to}/recentChats/${from}/${k}`, v])),
    };
  };
  // Bob has no counter for Ann yet, so the raise starts from 0 and stores 1.
  step('ann', 'sends Bob a message, its previews and his counter raise in one update', true, { op: 'send', value: directSend(A, B, ab, 'one1') });
  // The message key is taken now. An update is stored whole or not at all, so the refusal also
  // keeps Bob's counter at 1 instead of counting the same message twice.
  step('ann', 'repeats that same update (a retry after it landed)', false, { op: 'send', value: directSend(A, B, ab, 'one1') });
  // Twenty minutes is refused and three minutes is accepted below, so the tolerated delay lies
  // between them. The key 'one2' stays free until that accepted step.
  step('ann', 'sends with a time twenty minutes old', false, { op: 'send', value: directSend(A, B, ab, 'one2', (now) => now - 20 * 60_000) });
  step('ann', 'sends with a time five minutes ahead', false, { op: 'send', value: directSend(A, B, ab, 'one2', (now) => now + 5 * 60_000) });
  step('ann', 'sends a message held back offline for a few minutes', true, { op: 'send', value: directSend(A, B, ab, 'one2', (now) => now - 3 * 60_000) });
  // Passing `undefined` keeps the default time. The negation is one too low in the message and in
  // both previews, so they agree with each other but not with the time.
  step('ann', 'sends with a timestamp1 that is not minus the time', false, { op: 'send', value: directSend(A, B, ab, 'one3', undefined, (t) => -t - 1) });
  step('bob', 'reads the conversation', true, { op: 'read', path: `messages/${ab}` });
  step('bob', 'marks it seen', true, { op: 'set', path: `messages/${ab}/seenBy/seen-b`, value: { uid: B, name: 'Bob' } });
  step('bob', 'marks it seen in the name of Ann', false, { op: 'set', path: `messages/${ab}/seenBy/seen-a`, value: { uid: A, name: 'Ann' } });

  // ---- Conversation lists and unseen counters.
  const bobsEntry = `users/${B}/recentChats/${A}`;
  // Two accepted sends have left Bob's counter at 2, so this makes it 3 and the next step 4.
  step('ann', "raises Bob's unseen counter by one", true, { op: 'set', path: `${bobsEntry}/seen`, value: inc(1) });
  step('ann', 'raises it by one again', true, { op: 'set', path: `${bobsEntry}/seen`, value: inc(1) });
  step('ann', 'raises it by 100', false, { op: 'set', path: `${bobsEntry}/seen`, value: inc(100) });
  step('ann', 'sets it negative', false, { op: 'set', path: `${bobsEntry}/seen`, value: -1 });
  // Ann may raise Bob's counter but not clear it. Bob's own reset a few steps below writes the
  // same 0 and is accepted.
  step('ann', 'sets it back to 0', false, { op: 'set', path: `${bobsEntry}/seen`, value: 0 });
  step('ann', "updates Bob's preview of their conversation", true, { op: 'update', path: bobsEntry, value: preview });
  step('ann', 'updates her own entry, with her counter at 0', true, { op: 'update', path: `users/${A}/recentChats/${B}`, value: { ...preview, seen: 0 } });
  step('ann', "marks Bob's entry as a group", false, { op: 'update', path: bobsEntry, value: { check: 'Group' } });
  step('cy', "writes Bob's entry for his conversation with Ann", false, { op: 'update', path: bobsEntry, value: preview });
  step('bob', 'opens the conversation: his counter back to 0', true, { op: 'update', path: bobsEntry, value: { seen: 0 } });
  step('bob', 'raises his own counter', false, { op: 'set', path: `${bobsEntry}/seen`, value: 5 });
  // The lower bound is under the negation of any time before 2033, so it cuts nothing off and the
  // newest conversation comes first.
  step('bob', 'reads his conversation list in order', true, { op: 'query', path: `users/${B}/recentChats`, orderByChild: 'timestamp1', startAt: -2_000_000_000_000 });

  // ---- Blocking.
  const block = (blocker: string, blocked: string, key: string) => ({
    [`users/${blocked}/blockedBy/${key}`]: { uid: blocker },
    [`users/${blocker}/blocked/${key}`]: { uid: blocked },
    [`users/${blocker}/blockedIds/${blocked}`]: true,
  });
  // From here until the unblocking, Bob and Cy are refused contact in both directions.
  // `blockedIds` is keyed by uid, so a block can be looked up without the list key.
  step('bob', 'blocks Cy', true, { op: 'update', value: block(B, C, 'blk-bc') });
  step('cy', 'removes the block from his own blockedBy list', false, { op: 'set', path: `users/${C}/blockedBy/blk-bc`, value: null });
  step('cy', 'writes his own blockedBy list', false, { op: 'set', path: `users/${C}/blockedBy/mine`, value: { uid: C } });
  step('ann', "writes a block by Bob into Cy's list", false, { op: 'set', path: `users/${C}/blockedBy/forged`, value: { uid: B } });
  step('cy', 'messages Bob while blocked', false, { op: 'set', path: `messages/${bc}/chatMessages/c1`, value: message(C, bc) });
  step('cy', "updates Bob's preview while blocked", false, { op: 'update', path: `users/${B}/recentChats/${C}`, value: preview });
  // Tries the combined send as well, because a block that held for single writes only could be
  // passed with one multi-path update.
  step('cy', 'sends Bob a message in one update while blocked', false, { op: 'send', value: directSend(C, B, bc, 'c0') });
  step('bob', 'messages Cy while blocking him', false, { op: 'set', path: `messages/${bc}/chatMessages/c1`, value: message(B, bc) });
  step('cy', 'clears the seen list while blocked (the engine still does)', true, { op: 'set', path: `messages/${bc}/seenBy`, value: null });
  step('cy', 'sends Bob a friend request while blocked', false, { op: 'update', value: sendRequest(C, B, 'req-cb2') });
  step('bob', 'sends Cy a friend request while blocking him', false, { op: 'update', value: sendRequest(B, C, 'req-bc') });
  // All three parts of the block go together. Leaving `blockedIds` behind would keep Cy blocked
  // with no list entry to show for it.
  step('bob', 'unblocks Cy', true, {
    op: 'update',
    value: { [`users/${C}/blockedBy/blk-bc`]: null, [`users/${B}/blocked/blk-bc`]: null, [`users/${B}/blockedIds/${C}`]: null },
  });
  // Bob and Cy are still not friends, since their earlier request was rejected. Sending therefore
  // depends on the lifted block, not on friendship.
  step('cy', 'messages Bob after the block is lifted', true, { op: 'set', path: `messages/${bc}/chatMessages/c1`, value: message(C, bc) });
  step('cy', 'sends Bob a friend request after the block is lifted', true, { op: 'update', value: sendRequest(C, B, 'req-cb3') });

  // ---- Groups.
  step('ann', 'creates a group with someone who is not her friend', false, { op: 'update', value: createGroup(A, GX, [B, N]) });
  step('ann', 'creates a group naming Bob an admin', false, { op: 'update', value: createGroup(A, GX, [B], [A, B]) });
  // The admin flags still name Ann alone; just `admin.uid` points at Bob.
  step('ann', 'creates a group naming Bob its creator', false, { op: 'update', value: createGroup(A, GX, [B], [A], B) });
  // `recentChats` is keyed by the other person's uid for a direct conversation and by the group id
  // for a group. A group with Bob's uid as its id would share Ann's row for her conversation with
  // Bob. Cy and Ann are friends, so friendship is not what stops this.
  step('cy', "creates a group under Bob's uid, with Ann", false, { op: 'update', value: createGroup(C, B, [A]) });
  step('cy', "writes Ann's row for her conversation with Bob as a group preview", false, {
    op: 'update',
    path: `users/${A}/recentChats/${B}`,
    value: { check: 'Group', ...preview },
  });
  step('ann', "creates a group under her conversation id with Bob", false, { op: 'update', value: createGroup(A, ab, [B]) });
  // The length of 20 is right, so the missing '-' at the front is what is tested.
  step('ann', 'creates a group under a key of push-key length without the leading "-"', false, { op: 'update', value: createGroup(A, 'O'.repeat(20), [B]) });
  step('ann', 'creates a group with Bob and Cy', true, { op: 'update', value: createGroup(A, G, [B, C]) });
  step('bob', 'creates a group of his own', true, { op: 'update', value: createGroup(B, G2, []) });
  step('ann', 'reads a group she is not in', false, { op: 'read', path: `groups/${G2}` });
  step('ann', "reads the name of a group she is not in", false, { op: 'read', path: `groups/${G2}/groupName` });
  // These rows set the counters to 0 for all three members, which is where the raises below start
  // from.
  for (const m of [A, B, C]) step('ann', `writes the new group's entry for ${names[m]}`, true, { op: 'update', path: `users/${m}/recentChats/${G}`, value: groupEntry });
  step('ann', 'writes an entry of a group for someone outside it', false, { op: 'update', path: `users/${N}/recentChats/${G}`, value: groupEntry });
  // m2 is Cy's entry, and both copies of the flag change in step, so the update is consistent.
  // What he lacks is the right to make it, which Ann has when she promotes Bob the same way.
  step('cy', 'makes himself admin', false, { op: 'update', path: `groups/${G}`, value: { 'members/m2/admin': 1, [`memberIds/${C}`]: 1 } });
  step('cy', 'raises his admin flag in the index only', false, { op: 'set', path: `groups/${G}/memberIds/${C}`, value: 1 });
  // One `notice` key names the system line, the notice and its `actionGroups` entry, which records
  // the group the notice is about. The member disappears from all three membership maps at once,
  // since leaving one behind is refused even for an admin.
  const removal = (gid: string, memberKey: string, member: string, notice: string) => ({
    [`groups/${gid}/groupMessages/rm-${notice}`]: system(1_766_000_000_100),
    [`groups/${gid}/members/${memberKey}`]: null,
    [`groups/${gid}/memberIds/${member}`]: null,
    [`groups/${gid}/memberKeys/${member}`]: null,
    [`users/${member}/recentChats/${gid}`]: null,
    [`users/${member}/actions/${notice}`]: { message: 'You have been Removed from Band', timestamp: TS },
    [`users/${member}/actionGroups/${notice}`]: gid,
  });
  // Bob's flag is still 0. The identical update is accepted later, once Ann has made him an admin.
  step('bob', 'removes Cy while not an admin', false, { op: 'update', value: removal(G, 'm2', C, 'n1') });
  step('cy', 'half-leaves: drops his membership and keeps his member entry', false, { op: 'set', path: `groups/${G}/memberIds/${C}`, value: null });
  // Clearing both uid maps still leaves `members/m2` behind, an entry that nothing would point to
  // any more.
  step('cy', 'half-leaves: drops his membership and its key, keeps the entry', false, {
    op: 'update',
    path: `groups/${G}`,
    value: { [`memberIds/${C}`]: null, [`memberKeys/${C}`]: null },
  });
  // Bob already has m1, and `memberKeys` can name just one entry for him, so m7 would be a second
  // entry outside that map.
  step('cy', 'adds a second member entry for Bob', false, { op: 'update', path: `groups/${G}`, value: { 'members/m7': { uid: B, admin: 0 } } });
  step('cy', 'posts in the group', true, { op: 'set', path: `groups/${G}/groupMessages/g1`, value: groupMessage(C, G) });
  step('cy', 'posts in the group as Ann', false, { op: 'set', path: `groups/${G}/groupMessages/g2`, value: groupMessage(A, G) });
  step('cy', 'sets timestamp1 of his group message', true, { op: 'stamp', path: `groups/${G}/groupMessages/g1` });
  // Unlike `directSend`, this replaces each member's row as a whole. The increment still works, as
  // it is added to the counter stored before the write. The sender's own counter becomes 0.
  const groupSend = (from: string, gid: string, key: string, members: string[]) => (now: number) => ({
    [`groups/${gid}/groupMessages/${key}`]: { ...groupMessage(from, gid), timestamp: now, timestamp1: -now },
    [`groups/${gid}/seenBy`]: null,
    ...Object.fromEntries(
      members.map((m) => [`users/${m}/recentChats/${gid}`, { check: 'Group', recent_ts: TS, timestamp1: -now, recent_msg: CIPHER, seen: m === from ? 0 : inc(1) }]),
    ),
  });
  // Starting from 0, this leaves the counters at 1 for Ann, 1 for Bob and 0 for Cy.
  step('cy', 'posts in the group with every member row in one update', true, { op: 'send', value: groupSend(C, G, 'g1b', [A, B, C]) });
  step('cy', 'posts in the group with a row for someone outside it', false, { op: 'send', value: groupSend(C, G, 'g1c', [A, B, C, N]) });
  // Wraps a send and alters one member's row, leaving the message and the other rows valid.
  // `change` is spread last, so it can replace a field such as `seen` as well as add one.
  const withRow = (send: (now: number) => Record<string, unknown>, member: string, change: Record<string, unknown>) => (now: number) => {
    // The wrapped send is called once, so the message and every row are built from the same `now`.
    const update = send(now);
    const row = `users/${member}/recentChats/${G}`;
    return { ...update, [row]: { ...(update[row] as object), ...change } };
  };
  step('cy', "posts in the group with a field of his own in Bob's row", false, { op: 'send', value: withRow(groupSend(C, G, 'g1d', [A, B, C]), B, { extra: 1 }) });
  // Bob's counter stands at 1, so the one raise a post may make would give 2; a plain 5 is not
  // that.
  step('cy', "posts in the group setting Bob's counter to 5", false, { op: 'send', value: withRow(groupSend(C, G, 'g1e', [A, B, C]), B, { seen: 5 }) });
  step('cy', "raises Bob's group counter", true, { op: 'set', path: `users/${B}/recentChats/${G}/seen`, value: inc(1) });
  step('cy', "updates Ann's group preview", true, { op: 'update', path: `users/${A}/recentChats/${G}`, value: { check: 'Group', ...preview } });
  step('cy', 'marks the group seen', true, { op: 'set', path: `groups/${G}/seenBy/seen-c`, value: { uid: C, name: 'Cy' } });
  step('bob', 'reads the group', true, { op: 'read', path: `groups/${G}` });
  // Both copies of the flag, in `members/m1` and in `memberIds`, change in one update. Bob's
  // removal of Cy and his adding of Ann below rely on it.
  step('ann', 'makes Bob an admin', true, { op: 'update', path: `groups/${G}`, value: { 'members/m1/admin': 1, [`memberIds/${B}`]: 1 } });
  step('ann', "as an admin, removes Cy's membership but keeps his member entry", false, {
    op: 'update',
    path: `groups/${G}`,
    value: { [`memberIds/${C}`]: null, [`memberKeys/${C}`]: null },
  });
  // The same update that failed while Bob was an ordinary member. After it the group consists of
  // Ann and Bob, and the next steps try Cy's former access.
  step('bob', 'as an admin, removes Cy (system line, member, entry, notice)', true, { op: 'update', value: removal(G, 'm2', C, 'n1') });
  step('cy', 'reads the group after his removal', false, { op: 'read', path: `groups/${G}` });
  step('cy', 'posts in the group after his removal', false, { op: 'set', path: `groups/${G}/groupMessages/g3`, value: groupMessage(C, G) });
  step('cy', 'puts himself back into the group', false, {
    op: 'update',
    path: `groups/${G}`,
    value: { 'members/m9': { uid: C, admin: 0 }, [`memberIds/${C}`]: 0, [`memberKeys/${C}`]: 'm9' },
  });
  step('cy', 'reads his notices', true, { op: 'read', path: `users/${C}/actions` });
  step('ann', "reads Cy's notices", false, { op: 'read', path: `users/${C}/actions` });
  // The notice and its `actionGroups` entry agree, and Bob is in that group himself; Ann, however,
  // was not a member that he could have removed.
  step('bob', 'pushes a notice to Ann about a group she never was in', false, {
    op: 'update',
    value: { [`users/${A}/actions/n2`]: { message: 'You have been Removed from Solo', timestamp: TS }, [`users/${A}/actionGroups/n2`]: G2 },
  });
  // Ann is still a member, and the update does not take her out. A notice has to come with the
  // removal that it reports.
  step('bob', 'pushes a notice to Ann without removing her', false, {
    op: 'update',
    value: { [`users/${A}/actions/n3`]: { message: 'You have been Removed from Band', timestamp: TS }, [`users/${A}/actionGroups/n3`]: G },
  });
  step('cy', 'clears his notices', true, { op: 'update', path: `users/${C}`, value: { actions: null, actionGroups: null } });
  step('ann', 'renames the group, with its system line', true, {
    op: 'update',
    path: `groups/${G}`,
    value: { groupName: 'Band 2', 'groupMessages/s-rename': system(1_766_000_000_200) },
  });
  step('ann', 'renames it to more than 20 characters', false, { op: 'set', path: `groups/${G}/groupName`, value: 'x'.repeat(21) });
  step('cy', 'renames a group he was removed from', false, { op: 'set', path: `groups/${G}/groupName`, value: 'Mine' });
  step('ann', 'sets the group icon', true, { op: 'set', path: `groups/${G}/groupIcon`, value: url(G) });
  // The four paths are the ones that add Ann further down, except that Una is not Bob's friend.
  step('bob', 'adds someone who is not his friend', false, {
    op: 'update',
    value: {
      [`groups/${G}/members/m8`]: { uid: N, admin: 0 },
      [`groups/${G}/memberIds/${N}`]: 0,
      [`groups/${G}/memberKeys/${N}`]: 'm8',
      [`users/${N}/groups/ref-${G}`]: { groupID: G },
    },
  });
  // Ann may take herself out in the same way an admin takes out another, without a notice. Bob was
  // promoted earlier, so the group still has an admin.
  step('ann', 'leaves the group (system line, own member entry, own list entry)', true, {
    op: 'update',
    value: {
      [`groups/${G}/groupMessages/s-left`]: system(1_766_000_000_300),
      [`groups/${G}/members/m0`]: null,
      [`groups/${G}/memberIds/${A}`]: null,
      [`groups/${G}/memberKeys/${A}`]: null,
      [`users/${A}/recentChats/${G}`]: null,
    },
  });
  step('ann', 'reads the group after leaving', false, { op: 'read', path: `groups/${G}` });
  // Ann returns under the new key m4 with flag 0, as an ordinary member although she created the
  // group. Bob and Ann must still be friends here, so this has to run before the unfriending.
  step('bob', 'adds Ann back', true, {
    op: 'update',
    value: {
      [`groups/${G}/groupMessages/s-added`]: system(1_766_000_000_400),
      [`groups/${G}/members/m4`]: { uid: A, admin: 0 },
      [`groups/${G}/memberIds/${A}`]: 0,
      [`groups/${G}/memberKeys/${A}`]: 'm4',
      [`users/${A}/groups/ref2-${G}`]: { groupID: G },
    },
  });
  // Leaving removed Ann's row, so it is written afresh with its counter at 0.
  step('bob', "writes Ann's entry for the group", true, { op: 'update', path: `users/${A}/recentChats/${G}`, value: groupEntry });

  // ---- Music status and sign-out.
  step('ann', 'joins a music room', true, { op: 'update', path: `users/${A}/musicStatus`, value: { uid: B } });
  step('ann', 'leaves the music room', true, { op: 'set', path: `users/${A}/musicStatus`, value: null });

  // ---- Unfriending.
  step('ann', 'unfriends Bob', true, {
    op: 'update',
    value: { [`users/${B}/friends/req-ab`]: null, [`users/${A}/friends/req-ab`]: null, [`users/${A}/friendIds/${B}`]: null, [`users/${B}/friendIds/${A}`]: null },
  });
  step('ann', 'signs out: her push token removed', true, { op: 'set', path: `users/${A}/token`, value: null });

  // ---- Deleting an account: the owner removes the record and its mirror together.
  const deletion = { [`users/${A}`]: null, [`profiles/${A}`]: null, [`phones/${annNew}`]: null };
  // The deletion names `annNew`, the number Ann holds since her change; `keys[A]` was given back
  // then.
  step('bob', "removes Ann's record, mirror and number", false, { op: 'update', value: deletion });
  step('ann', 'removes her record but keeps its mirror', false, { op: 'set', path: `users/${A}`, value: null });
  step('ann', 'removes her mirror but keeps the record', false, { op: 'set', path: `profiles/${A}`, value: null });
  // The single removals above each leave the other copy in place. This one clears both, so the
  // number left in the index, pointing at a deleted account, is the remaining obstacle.
  step('ann', 'removes her record and mirror but keeps her number', false, { op: 'update', value: { [`users/${A}`]: null, [`profiles/${A}`]: null } });
  // This has to stay the last step for Ann: it empties the record that the refused deletions
  // before it need to find intact.
  step('ann', 'removes her record, its mirror and her number in one update', true, { op: 'update', value: deletion });
  // The list is meant to run whole and in order from an empty database. Running a part of it would
  // meet missing friendships, groups or counters and change the expected outcomes.
  return steps;
}
