// The running list and presence against the real server, through the SDK.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { get, onValue, ref, set, update } from '../platform/database.ts';
import { startTestServer, type TestServer } from '../../server/testing/test-server.ts';
import { befriend, makeGroup, person, type TestPerson } from '../testing/people.ts';
import { nameChange } from '../data/records.ts';
import { profileFieldsUpdate } from '../data/updates.ts';
import { sendDirect } from '../testing/home-fixtures.ts';
import { paths } from '../data/paths.ts';
import { ownAccountRemoval } from '../data/account-removal.ts';
import { startChatList, type ChatList, type HomeView } from './chat-list.ts';
import { startPresence } from './presence.ts';

/**
 * One server serves all tests, so each test makes its own people; names such as Ada repeat, and
 * rows are told apart by uid.
 */
let server: TestServer;
const people: TestPerson[] = [];
beforeAll(async () => {
  server = await startTestServer();
});
// Clients close before the server they are connected to. `server` is still undefined here if its
// start failed.
afterAll(async () => {
  await Promise.all(people.map((p) => p.client.close()));
  await server?.dispose();
});

/**
 * Keeps each person in `people`, so that `afterAll` can close the client.
 */
async function make(name: string) {
  const made = await person(server.port, name);
  people.push(made);
  return made;
}

/**
 * Resolves with the first view that passes `test`. Listeners run only after a change, so the state
 * is also checked once right after subscribing; otherwise a list that had already settled would
 * wait until the timeout. `end` must be assigned before `check` first runs, because `check` calls
 * it. The timeout error carries the last view.
 */
const settled = (list: ChatList, test: (view: HomeView) => boolean) =>
  new Promise<HomeView>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`not settled: ${JSON.stringify(list.view())}`)), 10_000);
    const check = () => {
      const view = list.view();
      if (test(view)) {
        clearTimeout(timer);
        end();
        resolve(view);
      }
    };
    const end = list.subscribe(check);
    check();
  });

it('lists each conversation once, newest first, also when entries change while the first read is under way', async () => {
  const [ada, ben, cleo, dev] = (await Promise.all(['Ada', 'Ben', 'Cleo', 'Dev'].map(make))) as [TestPerson, TestPerson, TestPerson, TestPerson];
  await sendDirect(ben, ada, 'one');
  await sendDirect(cleo, ada, 'two');
  // A zero delay takes the place of the default pause of about a frame between a change and the
  // call of the listeners.
  const list = startChatList(ada.client.db, ada.uid, (run) => setTimeout(run, 0));
  // Not waited for: these land around the first read.
  const racing = Promise.all([sendDirect(ben, ada, 'three'), sendDirect(dev, ada, 'four')]);
  await racing;
  // Three rows alone are not enough: Ben's row may still show 'one', and names arrive by separate
  // reads after the rows.
  const view = await settled(list, (v) => v.loaded && v.rows.length === 3 && v.rows.every((r) => r.name !== null) && v.rows.some((r) => r.recentMsg === 'three'));
  expect(new Set(view.rows.map((r) => r.uid)).size).toBe(3);
  // Ben sent 'one' and 'three', hence 2; Dev sent only 'four', hence 1.
  expect(view.rows.find((r) => r.uid === ben.uid)).toMatchObject({ name: 'Ben', recentMsg: 'three', seen: 2 });
  expect(view.rows.find((r) => r.uid === dev.uid)).toMatchObject({ name: 'Dev', recentMsg: 'four', seen: 1 });
  // Cleo's 'two' was sent before the racing pair. Which of Ben and Dev comes first is left open,
  // since their messages were sent together.
  expect(view.rows.at(-1)?.uid).toBe(cleo.uid);
  list.stop();
});

it('a conversation with someone whose account was deleted stays, as "Deleted account"', async () => {
  const [ivy, gus] = (await Promise.all(['Ivy', 'Gus'].map(make))) as [TestPerson, TestPerson];
  await sendDirect(gus, ivy, 'bye');
  // Removed before the list starts, so the name read finds no string and the row takes the
  // deleted-account name. Ivy's own recent-chats entry still supplies the row and its message.
  await update(ref(gus.client.db), ownAccountRemoval(gus.uid));
  const list = startChatList(ivy.client.db, ivy.uid, (run) => setTimeout(run, 0));
  const view = await settled(list, (v) => v.loaded && v.rows.length === 1 && v.rows[0]!.name !== null);
  expect(view.rows[0]).toMatchObject({ uid: gus.uid, name: 'Deleted account', recentMsg: 'bye' });
  list.stop();
});

it('ends quietly when the rules cancel its subscriptions at sign-out', async () => {
  const ada = await make('Ada');
  const list = startChatList(ada.client.db, ada.uid, (run) => setTimeout(run, 0));
  await settled(list, (v) => v.loaded && v.empty);
  await ada.client.auth.signOut();
  // A fixed pause, because a cancelled subscription calls no listener that `settled` could wait
  // for.
  await new Promise((resolve) => setTimeout(resolve, 300));
  expect(list.view().empty).toBe(true);
  list.stop();
});

it('presence: online while connected; the server writes offline and drops the music mark when the connection ends', async () => {
  const [ada, ben] = await Promise.all([make('Ada'), make('Ben')]);
  // A second connection for Ada: it can be closed to end her presence while `ada.client` stays
  // open for the last read.
  const device = await ada.device();
  const seen: (string | undefined)[] = [];
  // Ben watches from his own connection, so `seen` holds what another user is shown.
  onValue(ref(ben.client.db, paths.user(ada.uid).status), (s) => seen.push((s.val() as { state?: string } | null)?.state));
  const presence = startPresence(device.db, ada.uid);
  await expect.poll(() => seen.at(-1), { timeout: 10_000 }).toBe('online');
  // Set to a value first, so that the null read at the end shows a removal and not a mark that was
  // never there.
  await set(ref(device.db, paths.user(ada.uid).musicStatus), { uid: ben.uid });
  presence.stop();
  // The registered operations stay with the server after the task ends.
  await device.close();
  await expect.poll(() => seen.at(-1), { timeout: 10_000 }).toBe('offline');
  expect((await get(ref(ada.client.db, paths.user(ada.uid).musicStatus))).val()).toBe(null);
});

it('follows the names, pictures and group icons of the followed rows live, and only theirs', async () => {
  const [hal, jo, kit] = (await Promise.all(['Hal', 'Jo', 'Kit'].map(make))) as [TestPerson, TestPerson, TestPerson];
  await befriend(hal, jo);
  const group = await makeGroup(hal, [jo], 'Hikers');
  await sendDirect(jo, hal, 'hi');
  await sendDirect(kit, hal, 'hey');
  const list = startChatList(hal.client.db, hal.uid, (run) => setTimeout(run, 0));
  const row = (view: HomeView, key: string) => view.rows.find((r) => r.uid === key);
  // `follow` passes over keys that have no row yet, so the rows must be in before it is called.
  // Waiting for the names also ensures that Kit's one-time read has already given 'Kit'.
  await settled(list, (v) => v.loaded && v.rows.length === 3 && v.rows.every((r) => r.name !== null));
  list.follow([jo.uid, group]);

  const picture = 'https://pictures.example/jo.jpg';
  const icon = 'https://pictures.example/hikers.jpg';
  await Promise.all([
    update(ref(jo.client.db), profileFieldsUpdate(jo.uid, { ...nameChange('Joanna'), image: picture })),
    set(ref(jo.client.db, paths.group(group).groupName), 'Climbers'),
    set(ref(jo.client.db, paths.group(group).groupIcon), icon),
    // Kit's row is not followed: his rename is not asked for.
    update(ref(kit.client.db), profileFieldsUpdate(kit.uid, nameChange('Kitty'))),
  ]);
  // The four values come through four separate listens, so views with only some of them changed
  // can appear first.
  const view = await settled(list, (v) => row(v, jo.uid)?.name === 'Joanna' && row(v, jo.uid)?.image === picture && row(v, group)?.name === 'Climbers' && row(v, group)?.image === icon);
  // Kit's rename was already written when the wait began, yet his row keeps the name from the
  // one-time read.
  expect(row(view, kit.uid)?.name).toBe('Kit');

  // Followed once it comes near the window; Jo, left out, is no longer followed.
  list.follow([kit.uid]);
  // 'Kitty' comes from the first answer of the new listen; the one-time read is not repeated for a
  // name already known.
  await settled(list, (v) => row(v, kit.uid)?.name === 'Kitty');
  // Jo's rename is written before Kit's, so once Kit's new name shows, Jo's has been in the
  // database for longer.
  await update(ref(jo.client.db), profileFieldsUpdate(jo.uid, nameChange('Jo')));
  await update(ref(kit.client.db), profileFieldsUpdate(kit.uid, nameChange('Kit')));
  const later = await settled(list, (v) => row(v, kit.uid)?.name === 'Kit');
  // A key left out of `follow` keeps its last value: 'Joanna', neither the new 'Jo' nor an empty
  // name.
  expect(row(later, jo.uid)?.name).toBe('Joanna');
  list.stop();
});
