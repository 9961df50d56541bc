// What deleting an account leaves in the database, under the real rules, through the SDK.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/testing/test-server.ts';
import { get, ref, set } from '../platform/database.ts';
import { paths } from './paths.ts';
import { removeOwnData } from './account-removal.ts';
import { person } from '../testing/people.ts';
import { cutDevice } from '../testing/lost-answer.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server?.dispose();
});

describe('removeOwnData', () => {
  it('leaves no token, music status or online presence, and never touches another user', async () => {
    const [leaver, other] = await Promise.all([
      person(server.port, 'Leaver', { phno: '1231231234' }),
      person(server.port, 'Stayer', { phno: '3213214321' }),
    ]);
    const client = leaver.client;
    const otherClient = other.client;
    try {
      const mine = paths.user(leaver.uid);
      // The number's entry must lead to the account beforehand, or its absence after the removal
      // would prove nothing. Its key here is `+1` followed by the ten digits.
      expect((await get(ref(otherClient.db, paths.phone('+11231231234')))).val()).toBe(leaver.uid);
      await set(ref(client.db, mine.token), 'device-token');
      await set(ref(client.db, mine.musicStatus), { uid: 'room-1' });
      // The server replaces this placeholder with its own time when it stores the record.
      await set(ref(client.db, mine.status), { state: 'online', last_changed: { '.sv': 'timestamp' } });

      // Either the rules let the owner remove the record and mirror, or the fallback clears what
      // they let the owner clear; both must leave nothing that reaches the account.
      const recordGone = await removeOwnData(client.db, leaver.uid);

      // Reads the whole user record, so one read serves both branches: null when it was removed,
      // otherwise whatever the cleanup left.
      const left = (await get(ref(client.db, mine.path))).val() as Record<string, unknown> | null;
      if (recordGone) {
        expect(left).toBeNull();
        // Asked through the other user's client, so the answer does not come from local state of
        // the client that did the removal.
        expect((await get(ref(otherClient.db, paths.profile(leaver.uid)))).exists()).toBe(false);
        // The number is free again for whoever registers it next.
        expect((await get(ref(otherClient.db, paths.phone('+11231231234')))).exists()).toBe(false);
      } else {
        // The cleanup writes null to the token and music status, which deletes them, so they read
        // as undefined. Presence is overwritten instead, and must still be there as offline.
        expect(left?.token).toBeUndefined();
        expect(left?.musicStatus).toBeUndefined();
        expect((left?.status as { state?: string } | undefined)?.state).toBe('offline');
      }
      expect((await get(ref(otherClient.db, paths.user(other.uid).path))).val()).toMatchObject({ name: 'Stayer', phno: '3213214321' });
      expect((await get(ref(otherClient.db, paths.profile(other.uid)))).exists()).toBe(true);
    } finally {
      await client.close();
      await otherClient.close();
    }
  });

  it('reports the record gone when the answer of its removal was lost and the resend refused', async () => {
    const leaver = await person(server.port, 'Leaver', { phno: '1231235555' });
    // A further client for the same account, whose answers can be dropped while `leaver.db` stays
    // connected.
    const phone = await cutDevice(server.port, leaver);
    try {
      // Set up before the removal starts, so that the update touching the profile mirror is the
      // one whose answer gets lost.
      const lost = phone.loseAnswerOfUpdate((path) => path === paths.profile(leaver.uid));
      // True means the removal counted as done; had the refused resend been thrown,
      // `removeOwnData` would have gone on to the cleanup and given false.
      expect(await removeOwnData(phone.db, leaver.uid)).toBe(true);
      // The server did accept the update whose answer was dropped, so this is a lost answer and
      // not a lost write.
      expect(await lost).toBe('ok');
      // Read over the connection that was not cut, so null reflects the server and not the cut
      // client's own view.
      expect((await get(ref(leaver.db, paths.user(leaver.uid).path))).val()).toBeNull();
      expect((await get(ref(leaver.db, paths.phone('+11231235555')))).val()).toBeNull();
    } finally {
      await Promise.all([phone.close(), leaver.client.close()]);
    }
  });
});
