// The unseen counter raised by several clients at once, through the SDK against the real server.
import { createUserWithEmailAndPassword } from 'firebase/auth';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createFirebaseClient, type FirebaseClient } from '../../server/testing/firebase-client.ts';
import { openRulesDir, startTestServer, type TestServer } from '../../server/testing/test-server.ts';
import { get, ref } from '../platform/database.ts';
import { clearUnseen, raiseUnseen } from './counters.ts';
import { field, paths } from './paths.ts';

let server: TestServer;
let clients: FirebaseClient[];
let owner: string;

beforeAll(async () => {
  server = await startTestServer({ rulesDir: openRulesDir });
  clients = [0, 1, 2].map(() => createFirebaseClient(server.port));
  const uids = await Promise.all(
    clients.map(
      async (client, i) =>
        (await createUserWithEmailAndPassword(client.auth, `counter${i}.${process.pid}@example.com`, 'secret1')).user.uid,
    ),
  );
  owner = uids[0]!;
});

afterAll(async () => {
  await Promise.all((clients ?? []).map((client) => client.close()));
  await server?.dispose();
});

it('loses no increment when senders raise the counter at the same time', async () => {
  const seen = field(paths.user(owner).recentChat('-NqSomeGroup'), 'seen');
  // Three clients, five raises each, all started together on an entry that has no counter yet.
  await Promise.all(clients.flatMap((client) => [1, 2, 3, 4, 5].map(() => raiseUnseen(client.db, owner, '-NqSomeGroup'))));
  expect((await get(ref(clients[0]!.db, seen))).val()).toBe(15);

  await clearUnseen(clients[0]!.db, owner, '-NqSomeGroup');
  await raiseUnseen(clients[1]!.db, owner, '-NqSomeGroup');
  expect((await get(ref(clients[0]!.db, seen))).val()).toBe(1);
});
