// What a room server of its own needs from the back-end beside it: the public keys of its ID
// tokens (never an unsigned token), and the Admin SDK, taken only from a program on this
// machine, through which membership is followed live as in one process.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateKeyPairSync } from 'node:crypto';
import { push, ref, update } from 'firebase/database';
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getDatabase } from 'firebase-admin/database';
import { SignJWT, UnsecuredJWT } from 'jose';
import { WebSocket } from 'ws';
import { hostedVerifier, issuerFor, localKeysPath } from '../auth/id-tokens.ts';
import { startTestServer, type TestServer } from '../testing/test-server.ts';
import { befriend, makeGroup, person, type TestPerson } from '../../src/testing/people.ts';
import { blockUser } from '../../src/data/blocking.ts';
import { removeMemberUpdate } from '../../src/data/group-updates.ts';
import { findMatches } from '../../src/data/match-removal.ts';
import { paths } from '../../src/data/paths.ts';
import { directConversationId } from '../../protocol/records.ts';
import type { RoomRefusal } from '../../protocol/rooms.ts';
import { adminMembership } from './admin-membership.ts';
import { RoomAccess } from './membership.ts';

let server: TestServer;
let admin: App;
let ann: TestPerson, bob: TestPerson, cat: TestPerson;
/**
 * The token audience, the issuer, the Admin SDK app and the database namespace `ns` all use this
 * one id; a mismatch would make checks fail for the wrong reason.
 */
const projectId = 'demo-quorvel';

beforeAll(async () => {
  server = await startTestServer();
  // Promise.all keeps the order of the names, so the destructuring gives each variable its own
  // person whichever sign-up finishes first.
  [ann, bob, cat] = (await Promise.all(['Ann', 'Bob', 'Cat'].map((name) => person(server.port, name)))) as [TestPerson, TestPerson, TestPerson];
  await befriend(ann, bob);
  // An http address makes the Admin SDK use the emulators' admin credential.
  admin = initializeApp({ projectId, databaseURL: `${server.url}?ns=${projectId}` }, 'rooms');
});
afterAll(async () => {
  // Vitest runs this hook even when beforeAll failed halfway, so each value may still be unset.
  // Clients close before the server they are connected to.
  if (admin) await deleteApp(admin);
  for (const p of [ann, bob, cat]) await p?.client.close();
  await server?.dispose();
});

describe('ID tokens checked in another process', () => {
  it('accepts the back-end’s own tokens through its published keys, and nothing unsigned or signed elsewhere', async () => {
    // The verifier gets only a clock and the address of the published keys, as a separate process
    // would; it is handed no key object from the test server.
    const verifier = hostedVerifier(projectId, () => Date.now(), `${server.url}${localKeysPath}`);
    const token = await ann.client.auth.currentUser!.getIdToken();
    expect((await verifier.verifyIdToken(token)).uid).toBe(ann.uid);

    // JWT times are whole seconds: 1700000000900 ms becomes 1700000000, and the forged tokens
    // below then expire at 1700000600.
    const now = Math.floor(Date.now() / 1000);
    const claims = { auth_time: now, user_id: ann.uid };
    // Issuer, audience, subject and lifetime are all valid here, so that a refusal rests on the
    // missing signature and not on a bad claim.
    const unsigned = new UnsecuredJWT(claims).setIssuer(issuerFor(projectId)).setAudience(projectId).setSubject(ann.uid).setIssuedAt(now).setExpirationTime(now + 600).encode();
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    // The header is the part before the first dot. Reusing the real token's `kid` makes the
    // foreign token point at a published key, so it must fail on its signature and not on an
    // unknown key id.
    const kid = JSON.parse(Buffer.from(token.split('.')[0]!, 'base64url').toString()) as { kid: string };
    const foreign = await new SignJWT(claims)
      .setProtectedHeader({ alg: 'RS256', kid: kid.kid })
      .setIssuer(issuerFor(projectId))
      .setAudience(projectId)
      .setSubject(ann.uid)
      .setIssuedAt(now)
      .setExpirationTime(now + 600)
      .sign(privateKey);
    for (const [why, forged] of [['unsigned', unsigned], ['signed with another key', foreign]] as const) {
      await expect(verifier.verifyIdToken(forged), why).rejects.toThrow();
    }
  });
});

describe('the Admin SDK on a local back-end', () => {
  it('is refused to a browser page, whose connection always carries an Origin', async () => {
    const answer = await new Promise<unknown>((resolve, reject) => {
      // Outside a browser, `ws` sends no Origin unless told to, so the header is set by hand.
      const ws = new WebSocket(`ws://127.0.0.1:${server.port}/.ws?ns=${projectId}&v=5`, { headers: { Origin: `http://127.0.0.1:${server.port}` } });
      ws.on('error', reject);
      ws.on('open', () => ws.send(JSON.stringify({ t: 'd', d: { r: 1, a: 'gauth', b: { cred: 'owner' } } })));
      ws.on('message', (data: Buffer) => {
        const frame = JSON.parse(data.toString()) as { t: string; d: { r?: number; b?: { s: string } } };
        // Other frames may arrive first; only the data frame that echoes request number 1 answers
        // the credential sent above.
        if (frame.t === 'd' && frame.d.r === 1) {
          ws.close();
          resolve(frame.d.b?.s);
        }
      });
    });
    expect(answer).toBe('invalid_token');
  });

  it('follows membership and blocks live, as the room server does in one process', async () => {
    const membership = adminMembership(getDatabase(admin));
    const band = await makeGroup(ann, [bob]);
    // All accesses below share this list and nothing empties it, so later expectations include the
    // earlier reasons, in order.
    const lost: RoomRefusal[] = [];
    const verdict = (uid: string, roomId: string) => new RoomAccess(membership, uid, roomId, (reason) => lost.push(reason));

    const bobInBand = verdict(bob.uid, band);
    // Null means admitted. Waiting for it before the removal makes the loss a live change, not a
    // first refusal.
    expect(await bobInBand.verdict).toBeNull();
    expect(await verdict(cat.uid, band).verdict).toBe('notMember');

    const group = paths.group(band);
    await update(
      ref(ann.db),
      removeMemberUpdate({
        groupId: band,
        groupName: 'Band',
        actorName: ann.name,
        uid: bob.uid,
        name: bob.name,
        memberKeys: await findMatches(ann.db, group.members, bob.uid),
        messageKey: push(ref(ann.db, group.groupMessages)).key!,
        noticeKey: push(ref(ann.db, paths.user(bob.uid).actions)).key!,
        time: Date.now(),
      }),
    );
    // The removal reaches the Admin SDK over its own connection, possibly after `update` resolves,
    // hence the polling. Cat's first refusal is not in the list: the callback reports only access
    // that was lost.
    await expect.poll(() => lost).toEqual(['removed']);

    const direct = directConversationId(ann.uid, bob.uid);
    const annWithBob = verdict(ann.uid, direct);
    expect(await annWithBob.verdict).toBeNull();
    // Bob does the blocking, yet it is Ann's access that must end: a block counts in both
    // directions.
    await blockUser(bob.db, bob.uid, ann.uid);
    await expect.poll(() => lost).toEqual(['removed', 'blocked']);
    expect(await verdict(ann.uid, direct).verdict).toBe('blocked');
  });
});
