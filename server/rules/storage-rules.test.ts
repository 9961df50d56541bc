/*
 * Checks the storage rules compiler on a small rules text written for the purpose. The text is
 * compiled once and bound to the bucket 'pics', and a table of requests is then put to it with the
 * expected answers. Separate cases cover another bucket, a field that is absent, and texts the
 * compiler must refuse with the position of the error.
 */
import { describe, expect, it } from 'vitest';
import { RulesSyntaxError } from './expression.ts';
import { compileStorageRules } from './storage-rules.ts';
import type { RuleAuth, StorageRequest } from './types.ts';

const ann: RuleAuth = { uid: 'ann', token: { uid: 'ann', email_verified: true, exp: 0, iat: 0 } };
const bob: RuleAuth = { uid: 'bob', token: { uid: 'bob', email_verified: true, exp: 0, iat: 0 } };

/**
 * The write operation of a request falls under `create` or `update` here, depending on whether a
 * file exists. `small(100)` guards the create alone: 101 bytes is refused for a new file, yet 1000
 * bytes passes as an overwrite when `locked` is 'no'. No brace follows a dollar sign, so the
 * template text reaches the compiler as written.
 */
const RULES = `rules_version = '2';
// A comment before the service.
service firebase.storage {
  match /b/{bucket}/o {
    function signedIn() { return request.auth != null; }
    function small(limit) {
      let size = request.resource.size;
      return size <= limit;
    }
    match /users/{uid}/{file} {
      allow read: if signedIn();
      allow create: if request.auth.uid == uid && small(100) && request.resource.contentType.matches('image/.*');
      allow update: if request.auth.uid == uid && resource.metadata.locked != 'yes';
      allow delete: if request.auth.uid == uid;
    }
    match /shared/{rest=**} {
      allow read, write: if signedIn() && rest.size() > 0 && bucket == 'pics';
    }
    match /nested/{a} {
      match /deeper/{b} {
        allow get: if a == 'x' && b in ['1', '2'];
      }
    }
  }
}
`;

const rules = compileStorageRules(RULES).forBucket('pics');
/**
 * At 50 bytes it is within the limit of 100; rows spread it and change one field, so that a
 * refusal has a single cause.
 */
const picture = { size: 50, contentType: 'image/jpeg' };

function ask(request: Partial<StorageRequest> & Pick<StorageRequest, 'path' | 'operation'>): boolean {
  // The request is spread last, so a row's own `auth: null` replaces the default ann and makes the
  // caller signed out.
  return rules.allows({ auth: ann, now: 0, ...request });
}

describe('storage rules', () => {
  // Wildcards take one segment unless written `=**`: `users/ann/x/p.jpg` has a segment too many
  // for `/users/{uid}/{file}`, while `shared/a/b/c.jpg` fits `{rest=**}`. In the nested match,
  // `nested/x/deeper/2` gives a = 'x' and b = '2', which is in the list; '3' is not.
  it.each([
    ['a read by a signed-in user', { path: 'users/bob/p.jpg', operation: 'read' }, true],
    ['a read signed out', { path: 'users/bob/p.jpg', operation: 'read', auth: null }, false],
    ['an upload under the own uid', { path: 'users/ann/p.jpg', operation: 'write', resource: picture }, true],
    ['an upload under another uid', { path: 'users/bob/p.jpg', operation: 'write', resource: picture }, false],
    ['an upload over the size limit (function with let)', { path: 'users/ann/p.jpg', operation: 'write', resource: { ...picture, size: 101 } }, false],
    ['a type that does not match the whole pattern', { path: 'users/ann/p.jpg', operation: 'write', resource: { ...picture, contentType: 'text/plain' } }, false],
    ['an overwrite is an update', { path: 'users/ann/p.jpg', operation: 'write', resource: { ...picture, size: 1000 }, existing: { ...picture, metadata: { locked: 'no' } } }, true],
    ['an update reads resource.metadata', { path: 'users/ann/p.jpg', operation: 'write', resource: picture, existing: { ...picture, metadata: { locked: 'yes' } } }, false],
    ['a delete', { path: 'users/ann/p.jpg', operation: 'delete', existing: picture }, true],
    ['a path deeper than the match', { path: 'users/ann/x/p.jpg', operation: 'read' }, false],
    ['a {rest=**} wildcard matches several segments', { path: 'shared/a/b/c.jpg', operation: 'write', resource: picture }, true],
    ['a {rest=**} wildcard with the bucket variable', { path: 'shared/a', operation: 'delete' }, true],
    ['nested matches join their paths', { path: 'nested/x/deeper/2', operation: 'read' }, true],
    ['the in operator on a list', { path: 'nested/x/deeper/3', operation: 'read' }, false],
    ['an operation with no allow', { path: 'nested/x/deeper/1', operation: 'delete' }, false],
    ['a path no match names', { path: 'other/p.jpg', operation: 'read' }, false],
  ] as const)('%s', (_name, request, allowed) => {
    expect(ask(request)).toBe(allowed);
  });

  it('answers for its own bucket only', () => {
    const elsewhere = compileStorageRules(RULES).forBucket('other');
    // The caller is signed in and `rest` has one segment, so the bucket comparison decides:
    // 'other' is not 'pics'.
    expect(elsewhere.allows({ auth: ann, now: 0, path: 'shared/a', operation: 'read' })).toBe(false);
  });

  it('refuses a missing field rather than treating it as null', () => {
    // bob's update has no metadata at all: resource.metadata.locked is an error, so it refuses.
    const request: StorageRequest = { auth: bob, now: 0, path: 'users/bob/p.jpg', operation: 'write', resource: picture, existing: picture };
    // If the absent field counted as null, `null != 'yes'` would hold and the update would be
    // allowed, so false tells the two readings apart.
    expect(rules.allows(request)).toBe(false);
  });

  it.each([
    ['a missing semicolon', "rules_version = '2'\nservice firebase.storage {}", 2, 1],
    ['another service', "service cloud.firestore {\n}", 1, 1],
    ['a bad wildcard', 'service firebase.storage {\n  match /b/{bucket/o {}\n}', 2, 12],
    ['an unknown operation', "service firebase.storage {\n  match /x {\n    allow reed: if true;\n  }\n}", 3, 11],
    ['a broken condition', "service firebase.storage {\n  match /x {\n    allow read: if request.auth != ;\n  }\n}", 3, 36],
    ['an unclosed block', 'service firebase.storage {\n  match /x {\n', 3, 1],
  ])('refuses %s with its line and column', (_name, text, line, column) => {
    // Stays undefined if the compiler accepts the text, and the instance check below then fails
    // the case.
    let error: unknown;
    try {
      compileStorageRules(text, 's.rules');
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(RulesSyntaxError);
    // Compares the position and leaves the wording of the message free.
    expect(error).toMatchObject({ line, column });
  });
});
