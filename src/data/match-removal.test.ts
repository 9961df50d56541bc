// Match removal against the real server, through the official SDK.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUpClient, type FirebaseClient } from '../../server/testing/firebase-client.ts';
import { openRulesDir, startTestServer, type TestServer } from '../../server/testing/test-server.ts';
import { get, push, ref, set } from '../platform/database.ts';
import { accessChatID } from './conversation.ts';
import { InvalidKeyError } from './keys.ts';
import { findMatches, removeFirstMatch } from './match-removal.ts';
import { entry, paths } from './paths.ts';
import { membershipEntry, seenEntry } from './records.ts';

let server: TestServer;
let client: FirebaseClient;
let me: string;

beforeAll(async () => {
  server = await startTestServer({ rulesDir: openRulesDir });
  ({ client, uid: me } = await signUpClient(server.port, `match.${process.pid}@example.com`));
});

afterAll(async () => {
  await client?.close();
  await server?.dispose();
});

async function keysOf(path: string): Promise<string[]> {
  return Object.keys(((await get(ref(client.db, path))).val() as Record<string, unknown> | null) ?? {});
}

describe('removeFirstMatch', () => {
  it('removes only the oldest entry naming the id, one call at a time', async () => {
    const friends = paths.user(me).friends;
    const pushed: string[] = [];
    for (const uid of ['dup', 'other', 'dup', 'dup']) {
      pushed.push((await push(ref(client.db, friends), membershipEntry(uid))).key!);
    }
    const [dup1, other, dup2, dup3] = pushed;

    expect(await findMatches(client.db, friends, 'dup')).toEqual([dup1, dup2, dup3]);
    expect(await removeFirstMatch(client.db, friends, 'dup')).toBe(dup1);
    expect(await keysOf(friends)).toEqual([other, dup2, dup3]);
    expect(await removeFirstMatch(client.db, friends, 'dup')).toBe(dup2);
    expect(await keysOf(friends)).toEqual([other, dup3]);
  });

  it('finds the oldest push even when it was written last under a smaller key', async () => {
    // Order is by key (creation order of pushes), not by the order the writes arrived in.
    const seenBy = paths.directChat(accessChatID(me, 'someone')).seenBy;
    await set(ref(client.db, entry(seenBy, '-b_later')), seenEntry('reader', 'R'));
    await set(ref(client.db, entry(seenBy, '-a_earlier')), seenEntry('reader', 'R'));
    await set(ref(client.db, entry(seenBy, '-0_other')), seenEntry('someone-else', 'S'));
    expect(await removeFirstMatch(client.db, seenBy, 'reader')).toBe('-a_earlier');
    expect(await keysOf(seenBy)).toEqual(['-0_other', '-b_later']);
  });

  it('removes the index beside the entry in the same update', async () => {
    const user = paths.user(me);
    const key = (await push(ref(client.db, user.friends), membershipEntry('pal'))).key!;
    await set(ref(client.db, user.friendId('pal')), true);
    expect(await removeFirstMatch(client.db, user.friends, 'pal', { [user.friendId('pal')]: null })).toBe(key);
    expect((await get(ref(client.db, user.friendId('pal')))).exists()).toBe(false);
    expect(await findMatches(client.db, user.friends, 'pal')).toEqual([]);
  });

  it('leaves the list alone when nothing matches', async () => {
    const blocked = paths.user(me).blocked;
    const kept = (await push(ref(client.db, blocked), membershipEntry('someone'))).key;
    await set(ref(client.db, paths.user(me).blockedId('someone')), true);
    expect(await removeFirstMatch(client.db, blocked, 'nobody', { [paths.user(me).blockedId('someone')]: null })).toBeNull();
    expect((await get(ref(client.db, paths.user(me).blockedId('someone')))).val()).toBe(true);
    expect(await removeFirstMatch(client.db, paths.user(me).blockedBy, 'nobody')).toBeNull(); // an absent list
    expect(await keysOf(blocked)).toEqual([kept]);
  });

  it('refuses an id that is not uid shaped before asking the database', async () => {
    await expect(removeFirstMatch(client.db, paths.user(me).friends, 'victim/blocked')).rejects.toThrow(InvalidKeyError);
  });
});
