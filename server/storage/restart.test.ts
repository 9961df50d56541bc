/*
 * Starts the server as a child process, stores a picture, kills the process and starts a second
 * one on the same data folder. In between, the test plants by hand the files an interrupted upload
 * would leave. It then checks that the picture, its metadata and its download address still work,
 * that the planted files are gone, and that a new upload replaces the old content.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { readdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { signInWithEmailAndPassword } from 'firebase/auth';
import { getDownloadURL, getMetadata, ref, uploadBytes } from 'firebase/storage';
import { openRulesDir, spawnServer, type ChildServer } from '../testing/test-server.ts';
import { createFirebaseClient } from '../testing/firebase-client.ts';
import { PASSWORD, jpegLike, signUp } from '../testing/storage-kit.ts';

/**
 * Both server processes use this folder, which is all that carries state from the first to the
 * second.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-storage-restart-'));
let child: ChildServer | undefined;

// The process is killed before its folder is deleted, so nothing is still writing there.
afterAll(async () => {
  await child?.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

const rehost = (url: string, port: number) => url.replace(/127\.0\.0\.1:\d+/, `127.0.0.1:${port}`);

it('pictures survive a kill -9 and a restart, and leftovers of an interrupted write are cleared', async () => {
  child = await spawnServer(dataDir, 0, ['--rules', openRulesDir]);
  const owner = await signUp(child.port, 'restart');
  const path = `profilepictures/${owner.uid}.jpg`;
  const bytes = jpegLike(4000, 9);
  await uploadBytes(ref(owner.storage, path), bytes, { contentType: 'image/jpeg', customMetadata: { v: '1' } });
  const url = await getDownloadURL(ref(owner.storage, path));
  const before = await getMetadata(ref(owner.storage, path));
  await owner.close();
  await child.kill('SIGKILL');

  // What a crash in the middle of an upload leaves: a temporary file, and bytes renamed into
  // place whose record never switched to them.
  const key = createHash('sha256').update(path).digest('hex');
  const shard = join(dataDir, 'storage', 'objects', key.slice(0, 2));
  await writeFile(join(dataDir, 'storage', 'tmp', 'interrupted'), 'partial');
  // The planted generation differs from the one in the record, which is what marks the file as an
  // orphan: if the record says 1000, this file ends in `.1005` and is removed on open.
  await writeFile(join(shard, `${key}.${Number(before.generation) + 5}`), jpegLike(100));

  child = await spawnServer(dataDir, 0, ['--rules', openRulesDir]);
  const served = await fetch(rehost(url, child.port));
  expect(served.status).toBe(200);
  expect(Buffer.from(await served.arrayBuffer()).equals(bytes)).toBe(true);
  expect(await readdir(join(dataDir, 'storage', 'tmp'))).toEqual([]);
  // The shard folder is shared by every key with the same first two hex digits, hence the filter.
  // Digits sort before letters, so the bytes file comes before the `.json` record.
  expect((await readdir(shard)).filter((file) => file.startsWith(key)).sort()).toEqual([`${key}.${before.generation}`, `${key}.json`]);

  const again = createFirebaseClient(child.port);
  try {
    await signInWithEmailAndPassword(again.auth, owner.email, PASSWORD);
    const target = ref(again.storage, path);
    expect(await getMetadata(target)).toMatchObject({ size: 4000, customMetadata: { v: '1' }, generation: before.generation });

    // A new picture after the restart still gets a newer generation and a new address.
    await uploadBytes(target, jpegLike(5000, 10), { contentType: 'image/jpeg' });
    // Generations are decimal strings, so they are compared as integers rather than as text.
    expect(BigInt((await getMetadata(target)).generation)).toBeGreaterThan(BigInt(before.generation));
    // The old address carries a token the new record does not hold, and the request has no
    // sign-in, so it gets 403 rather than 401.
    expect((await fetch(rehost(url, child.port))).status).toBe(403);
  } finally {
    await again.close();
  }
});
