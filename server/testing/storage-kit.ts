// Pictures and signed-in SDK clients for the picture store's tests.
import { randomUUID } from 'node:crypto';
import { crc32, deflateSync } from 'node:zlib';
import { createUserWithEmailAndPassword } from 'firebase/auth';
import { createFirebaseClient, type FirebaseClient } from './firebase-client.ts';

export const PASSWORD = 'correct horse 1';

/** SignedIn is an SDK client with a freshly signed-up user. */
export interface SignedIn extends FirebaseClient {
  uid: string;
  email: string;
  idToken(): Promise<string>;
}

/** signUp makes a new account through the SDK and returns its client, signed in. */
export async function signUp(port: number, label: string): Promise<SignedIn> {
  const client = createFirebaseClient(port);
  const email = `${label}-${randomUUID()}@example.com`;
  const { user } = await createUserWithEmailAndPassword(client.auth, email, PASSWORD);
  return { ...client, uid: user.uid, email, idToken: () => user.getIdToken() };
}

/** png encodes a real, decodable RGB picture of one colour. */
export function png(width: number, height: number, rgb: [number, number, number] = [200, 40, 40]): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc32(body), body.length + 4);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8-bit RGB, no interlace
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: width }, () => rgb).flat())]);
  const pixels = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(pixels)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** jpegLike is `size` bytes that start as a JPEG does (enough for the store; not decodable). */
export function jpegLike(size: number, seed = 1): Buffer {
  const bytes = Buffer.alloc(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + seed * 17) & 0xff;
  bytes.set([0xff, 0xd8, 0xff, 0xe0], 0);
  return bytes;
}

/** webpLike is `size` bytes with a WebP file header. */
export function webpLike(size: number): Buffer {
  const bytes = Buffer.alloc(size, 7);
  bytes.write('RIFF', 0, 'latin1');
  bytes.writeUInt32LE(size - 8, 4);
  bytes.write('WEBPVP8 ', 8, 'latin1');
  return bytes;
}
