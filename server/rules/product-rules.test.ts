/*
 * Replays a scripted scenario against the database rules and asks the storage rules about a table
 * of single requests. A simulation holds the JSON tree, a clock and the set of verified uids, and
 * turns a scenario step into a rule check whose boolean is compared with what the step expects. An
 * allowed write replaces the tree, so later steps see what earlier ones stored and the order of
 * steps matters. The scenario runs once per evaluation mode, with a fresh simulation for each. The
 * storage requests stand alone and carry whatever existing file they need.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { repoRoot } from '../options.ts';
import { compileDatabaseRules, DatabaseRuleSet, type Evaluation } from './database-rules.ts';
import { compileStorageRules } from './storage-rules.ts';
import { applyWrites, jsonReader, splitPath, type Json } from '../testing/json-tree-kit.ts';
import { productScenario, type Step, type Uids } from '../testing/product-scenario-kit.ts';
import type { RuleAuth, StorageRequest } from './types.ts';

// The product's rules files, on a plain JSON tree: every step of the scenario in order, with the
// database rules compiled (as the server runs them) and interpreted.
const databaseRules = compileDatabaseRules(readFileSync(join(repoRoot, 'database.rules.json'), 'utf8'));
/**
 * A storage request has no bucket field, so the bucket is fixed here, before any request is asked.
 */
const storage = compileStorageRules(readFileSync(join(repoRoot, 'storage.rules'), 'utf8')).forBucket('demo-quorvel.appspot.com');

// Uids of one length, as the accounts service makes them; Bob's sorts first.
const uids: Uids = {
  ann: 'Kann000000000000000000000000',
  bob: 'Bbob000000000000000000000000',
  cy: 'Zcy00000000000000000000000000'.slice(0, 28),
  una: 'Muna000000000000000000000000',
};

class Simulation {
  constructor(private readonly database: DatabaseRuleSet) {}

  /**
   * Null is the empty database; the scenario has to build up everything it later reads.
   */
  tree: Json = null;
  now = 1_766_000_000_000;
  /**
   * Filled by 'verify' steps and read whenever a token is built, so a verification counts from the
   * next step of that account on.
   */
  private readonly verified = new Set<string>();

  auth(who: Step['as']): RuleAuth {
    if (who === null) return null;
    const uid = uids[who];
    return { uid, token: { uid, email_verified: this.verified.has(uid), exp: 0, iat: 0 } };
  }

  run(step: Step): boolean {
    // The clock moves one second per step, so the first step runs at 1_766_000_001_000. Within a
    // step it stands still, which lets a value made from the time equal the `now` the rules see.
    this.now += 1000;
    const auth = this.auth(step.as);
    switch (step.op) {
      case 'verify':
        // A verify step must name an account: signed out, `auth` is null and this line throws.
        this.verified.add(auth!.uid);
        return true;
      case 'read': {
        const allowed = this.database.canRead(auth, splitPath(step.path), jsonReader(this.tree), this.now);
        // Without `finds` the permission alone is the result. With it, a refused read and a read
        // of the wrong value both give false.
        if (!allowed || step.finds === undefined) return allowed;
        // The comparison is on JSON text, so the order of keys counts too. A missing value is
        // turned into null, so `finds: null` states that nothing is stored there.
        return JSON.stringify(jsonReader(this.tree).get(splitPath(step.path)) ?? null) === JSON.stringify(step.finds);
      }
      case 'query': {
        const { orderByChild, startAt, endAt, equalTo, limitToFirst } = step;
        // An `equalTo` is also given as both ends of the range, replacing any `startAt` and
        // `endAt` of the step. With equalTo 'x' the rules see startAt 'x', endAt 'x' and equalTo
        // 'x'. The test is against undefined, so an `equalTo` of null still counts.
        const query = { orderByChild, startAt, endAt, ...(equalTo !== undefined ? { startAt: equalTo, endAt: equalTo, equalTo } : {}), limitToFirst };
        return this.database.canRead(auth, splitPath(step.path), jsonReader(this.tree), this.now, query);
      }
      case 'set':
        return this.write(auth, [[splitPath(step.path), step.value]]);
      case 'onDisconnect':
        // The write is judged against the tree as it stands now, but its value is not stored, so
        // later steps don't find it.
        return this.write(auth, [[splitPath(step.path), step.value]], /* apply */ false);
      case 'update': {
        const base = splitPath(step.path ?? '');
        // A key may itself be a path and is appended to the base: base `a` with key `b/c` writes
        // `a/b/c`. The entries go into one write, so they are allowed or refused together.
        return this.write(auth, Object.entries(step.value).map(([key, value]) => [[...base, ...splitPath(key)], value]));
      }
      case 'send':
        // The step builds its writes from the current clock, the same one `write` hands to the
        // rules.
        return this.write(auth, Object.entries(step.value(this.now)).map(([key, value]) => [splitPath(key), value]));
      case 'stamp': {
        const at = splitPath(step.path);
        // An earlier step must have stored this timestamp, since the cast does not check that a
        // number is there.
        const time = jsonReader(this.tree).get([...at, 'timestamp']) as number;
        // Writes the stored time negated, shifted by `delta` if the step has one: time
        // 1_766_000_005_000 with delta 1 gives -1_766_000_004_999.
        return this.write(auth, [[[...at, 'timestamp1'], -time + (step.delta ?? 0)]]);
      }
    }
  }

  private write(auth: RuleAuth, writes: [string[], unknown][], apply = true): boolean {
    // Rules compare the data before and after, so the resulting tree is built first and held apart
    // until the decision is known.
    const after = applyWrites(this.tree, writes, this.now);
    const allowed = this.database.canWrite(auth, writes.map(([path]) => path), jsonReader(this.tree), jsonReader(after), this.now);
    // A refused write leaves the tree as it was, so the steps after it go on from the last allowed
    // state.
    if (allowed && apply) this.tree = after;
    return allowed;
  }
}

describe.each<Evaluation>(['compiled', 'interpreted'])('database.rules.json, step by step (%s)', (evaluation) => {
  // One simulation is shared by the steps of a mode. A step run alone would start from the empty
  // tree, and one that goes wrong can make later ones fail as well.
  const simulation = new Simulation(new DatabaseRuleSet(databaseRules, evaluation));
  const steps = productScenario(uids);
  it.each(steps.map((s, i) => [`${String(i + 1).padStart(3, '0')} ${s.as ?? 'signed out'} ${s.does}`, s] as const))('%s', (_name, step) => {
    expect(simulation.run(step)).toBe(step.allowed);
  });
});

describe('storage.rules', () => {
  const ann = { uid: uids.ann, token: { uid: uids.ann, email_verified: true, exp: 0, iat: 0 } };
  const una = { uid: uids.una, token: { uid: uids.una, email_verified: false, exp: 0, iat: 0 } };
  const jpeg = { size: 150_000, contentType: 'image/jpeg' };
  // There is no `existing` here, which makes it the upload of a new file; the rows that overwrite
  // add that field themselves.
  const upload = (path: string, resource = jpeg, auth: RuleAuth = ann): StorageRequest => ({ auth, path, operation: 'write', resource, now: 0 });

  // The size limit is inclusive: exactly 5 * 1024 * 1024 = 5,242,880 bytes passes, while
  // 20,971,520 is refused. The row with 'image/jpegx' shows that a matching start of the type is
  // not enough.
  it.each([
    ['Ann uploads her profile picture', upload(`profilepictures/${uids.ann}.jpg`), true],
    ['Ann replaces it', { ...upload(`profilepictures/${uids.ann}.jpg`), existing: jpeg }, true],
    ["Ann uploads over Bob's profile picture", { ...upload(`profilepictures/${uids.bob}.jpg`), existing: jpeg }, false],
    ['Ann uploads a 20 MB picture', upload(`profilepictures/${uids.ann}.jpg`, { size: 20 * 1024 * 1024, contentType: 'image/jpeg' }), false],
    ['Ann uploads exactly 5 MiB', upload(`profilepictures/${uids.ann}.jpg`, { size: 5 * 1024 * 1024, contentType: 'image/jpeg' }), true],
    ['Ann uploads a non-picture type', upload(`profilepictures/${uids.ann}.jpg`, { size: 10, contentType: 'text/html' }), false],
    ['Ann uploads a type that only starts like a picture', upload(`profilepictures/${uids.ann}.jpg`, { size: 10, contentType: 'image/jpegx' }), false],
    ['Una, unverified, uploads her picture', upload(`profilepictures/${uids.una}.jpg`, jpeg, una), false],
    ['Ann sends Bob a picture under her uid', upload(`images/${uids.ann}/${uids.bob}/1766000000000.jpg`), true],
    ['Ann files a picture under Bob as sender', upload(`images/${uids.bob}/${uids.ann}/1766000000000.jpg`), false],
    ['Ann sends a group picture under her uid', upload(`groups/groupImages/${uids.ann}/1766000000000.jpg`), true],
    ['Ann files a group picture under Bob', upload(`groups/groupImages/${uids.bob}/1766000000000.jpg`), false],
    ['Ann sets a group icon', upload('groups/groupIcon/-Nband00000000000000.jpg'), true],
    ['Ann writes a file beside the icons that is no icon', upload('groups/groupIcon/notes.txt'), false],
    ['Ann writes anywhere else', upload('other/file.jpg'), false],
    ['Ann deletes her profile picture', { auth: ann, path: `profilepictures/${uids.ann}.jpg`, operation: 'delete', existing: jpeg, now: 0 }, false],
    ["Ann reads Bob's picture metadata (its download address)", { auth: ann, path: `profilepictures/${uids.bob}.jpg`, operation: 'read', existing: jpeg, now: 0 }, true],
    ['a signed-out caller reads metadata', { auth: null, path: `profilepictures/${uids.bob}.jpg`, operation: 'read', existing: jpeg, now: 0 }, false],
  ] as const)('%s', (_name, request, allowed) => {
    expect(storage.allows(request)).toBe(allowed);
  });
});
