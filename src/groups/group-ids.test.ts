// A group id is a push key; a uid or a direct conversation id must never pass for one. Through
// the official SDK against the real server with the product's rules.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInWithEmailAndPassword } from 'firebase/auth';
import { get, push, ref, set, update } from 'firebase/database';
import { openRulesDir, startTestServer, type TestServer } from '../../server/testing/test-server.ts';
import { codeOf, createFirebaseClient, type FirebaseClient } from '../../server/testing/firebase-client.ts';
import { directConversationId, type GroupRecord } from '../../protocol/records.ts';
import { leaveGroupAs } from '../data/group-leave.ts';
import { createGroupUpdate } from '../data/group-updates.ts';
import { paths } from '../data/paths.ts';
import { recentChatUpdate } from '../data/records.ts';
import { befriend, person, type TestPerson } from '../testing/people.ts';
import { removeMember } from './group-operations.ts';

let dataDir: string;
let server: TestServer;
let ann: TestPerson, bob: TestPerson, cy: TestPerson;
let peopleOnline = true;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'quorvel-group-ids-'));
  server = await startTestServer({ dataDir });
  [ann, bob, cy] = (await Promise.all(['Ann', 'Bob', 'Cy'].map((name) => person(server.port, name)))) as [TestPerson, TestPerson, TestPerson];
  await Promise.all([befriend(ann, bob), befriend(ann, cy), befriend(bob, cy)]);
});

afterAll(async () => {
  if (peopleOnline) await Promise.all([ann, bob, cy].map((p) => p?.client.close()));
  await server?.dispose();
  rmSync(dataDir, { recursive: true, force: true });
});

/** The creating step's update of Cy's group with Ann (and `others`), under `groupId`. */
function cysGroupWithAnn(groupId: string, others: string[] = []) {
  const keys = ['-Okey0000000000000001', '-Okey0000000000000002', '-Okey0000000000000003'];
  return createGroupUpdate({
    groupId,
    groupName: 'Us',
    creatorUid: cy.uid,
    creatorName: 'Cy',
    friendUids: [ann.uid, ...others],
    messageKey: '-Oline000000000000000',
    memberKeys: keys,
    refKeys: keys,
    time: Date.now(),
  });
}

const groupPreview = () => recentChatUpdate({ recentMsg: 'U2FsdGVkX1+forged', timestamp1: -9_999_999_999_999, group: true, seen: 1 });

describe('group ids', () => {
  it('creates a group under a push key only, whatever else the record holds', async () => {
    const cases: [string, string, string][] = [
      ["Bob's uid", bob.uid, 'PERMISSION_DENIED'],
      ["Ann and Bob's conversation id", directConversationId(ann.uid, bob.uid), 'PERMISSION_DENIED'],
      ['twenty characters without the leading "-"', 'O'.repeat(20), 'PERMISSION_DENIED'],
      ['a push key one character short', push(ref(cy.db, paths.groups)).key!.slice(0, 19), 'PERMISSION_DENIED'],
      ['a fresh push key', push(ref(cy.db, paths.groups)).key!, 'ok'],
    ];
    for (const [what, id, code] of cases) expect(await codeOf(() => update(ref(cy.db), cysGroupWithAnn(id))), what).toBe(code);
  });

  it('keeps what was stored under the old rules harmless: no forged row, and old groups can still be left', async () => {
    // Plant what the old rules let anyone store: Cy's "group" under Bob's uid with Ann in it, a
    // real group beside it, and a group of Cy, Ann and Bob made before memberKeys existed. The
    // server then restarts on the product's rules.
    const real = push(ref(cy.db, paths.groups)).key!;
    const old = push(ref(cy.db, paths.groups)).key!;
    await Promise.all([ann, bob, cy].map((p) => p.client.close()));
    peopleOnline = false;
    await server.dispose();
    const planting = await startTestServer({ dataDir, rulesDir: openRulesDir });
    const planter = await signedIn(planting.port, cy);
    const before = cysGroupWithAnn(old, [bob.uid]);
    delete (before[paths.group(old).path] as { memberKeys?: unknown }).memberKeys;
    await update(ref(planter.db), { ...cysGroupWithAnn(bob.uid), ...cysGroupWithAnn(real), ...before });
    await planter.close();
    await planting.dispose();
    server = await startTestServer({ dataDir });
    const [cyAgain, annAgain] = await Promise.all([signedIn(server.port, cy), signedIn(server.port, ann)]);
    try {
      // Ann's row for her conversation with Bob stays hers and Bob's to write.
      expect(await codeOf(() => update(ref(cyAgain.db, paths.user(ann.uid).recentChat(bob.uid)), groupPreview()))).toBe('PERMISSION_DENIED');
      expect(await codeOf(() => set(ref(cyAgain.db, `${paths.user(ann.uid).recentChat(bob.uid)}/seen`), { '.sv': { increment: 1 } }))).toBe('PERMISSION_DENIED');
      // The real group's row is still written by its member.
      expect(await codeOf(() => update(ref(cyAgain.db, paths.user(ann.uid).recentChat(real)), groupPreview()))).toBe('ok');

      // The old group: Ann leaves and Cy removes Bob with today's forms.
      await leaveGroupAs(annAgain.db, ann.uid, 'Ann', old);
      expect(await removeMember({ db: cyAgain.db, uid: cy.uid, name: 'Cy' }, old, 'Us', bob.uid, 'Bob')).toBe(true);
      const group = (await get(ref(cyAgain.db, paths.group(old).path))).val() as GroupRecord;
      expect(group.memberIds).toEqual({ [cy.uid]: 1 });
      expect(Object.values(group.members ?? {}).map((m) => m.uid)).toEqual([cy.uid]);
    } finally {
      await Promise.all([cyAgain.close(), annAgain.close()]);
    }
  });
});

async function signedIn(port: number, who: TestPerson): Promise<FirebaseClient> {
  const client = createFirebaseClient(port);
  await signInWithEmailAndPassword(client.auth, who.email, who.password);
  return client;
}
