// The stored form of every conversation text: OpenSSL's salted format, which the
// `openssl enc -aes-256-cbc -md md5 -a -A -salt` command writes and reads unchanged.
//
//   bytes 0..7   "Salted__"
//   bytes 8..15  salt, fresh for every enciphering
//   bytes 16..   AES-256-CBC over the UTF-8 text, PKCS#7 padded
//
// all encoded as one line of standard Base64. Key and IV come from the passphrase and the
// salt by EVP_BytesToKey with MD5 and one iteration. The format has no integrity check: a
// wrong passphrase is noticed only when the padding or the UTF-8 decoding fails.
//
// Everything here is synchronous because previews are deciphered while a list is drawn.
import { cbc } from '@noble/ciphers/aes.js';
import { md5 } from '@noble/hashes/legacy.js';
import { concatBytes, randomBytes } from '@noble/hashes/utils.js';

const MARKER = new Uint8Array([0x53, 0x61, 0x6c, 0x74, 0x65, 0x64, 0x5f, 0x5f]); // "Salted__"
const SALT_LENGTH = 8;
const HEADER_LENGTH = MARKER.length + SALT_LENGTH;
const BLOCK = 16;

/** Why a stored text did not decipher. */
export type CipherFailure =
  | 'not-text' // the stored value is not a string at all
  | 'not-base64' // not one line of standard, padded Base64
  | 'no-salt-header' // too short for the header, or the header is not "Salted__"
  | 'bad-length' // the enciphered part is empty or not whole blocks
  | 'bad-padding' // the PKCS#7 padding is wrong: most often the wrong passphrase
  | 'not-utf8'; // the deciphered bytes are not UTF-8: also most often the wrong passphrase

/** CipherError is thrown by `decryptData` when a stored text does not decipher. */
export class CipherError extends Error {
  override readonly name = 'CipherError';
  constructor(readonly reason: CipherFailure) {
    super(`decryptData failed = ${reason}`);
  }
}

const encoder = new TextEncoder();
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/**
 * encryptData enciphers `text` (as UTF-8) under `passphrase` into the stored form. Every call
 * draws a new salt, so the same text gives a different result each time.
 * @example encryptData('📷 Photo', accessChatID(me, other)) // 'U2FsdGVkX1…' (44 characters)
 */
export function encryptData(text: string, passphrase: string): string {
  const salt = randomBytes(SALT_LENGTH);
  const { key, iv } = deriveKeyAndIv(encoder.encode(passphrase), salt);
  const body = cbc(key, iv).encrypt(encoder.encode(text));
  return toBase64(concatBytes(MARKER, salt, body));
}

/**
 * decryptData returns the plain text of a stored text enciphered under `passphrase`.
 * Throws `CipherError` when it does not decipher; screens use `tryDecryptData` instead.
 */
export function decryptData(cipherText: string, passphrase: string): string {
  if (typeof cipherText !== 'string') throw new CipherError('not-text');
  if (!BASE64.test(cipherText)) throw new CipherError('not-base64');
  const bytes = fromBase64(cipherText);
  if (bytes.length < HEADER_LENGTH || !MARKER.every((byte, i) => bytes[i] === byte)) {
    throw new CipherError('no-salt-header');
  }
  const body = bytes.subarray(HEADER_LENGTH);
  if (body.length === 0 || body.length % BLOCK !== 0) throw new CipherError('bad-length');
  const { key, iv } = deriveKeyAndIv(encoder.encode(passphrase), bytes.subarray(MARKER.length, HEADER_LENGTH));
  let plain: Uint8Array;
  try {
    plain = cbc(key, iv).decrypt(body);
  } catch {
    // The length was checked above, so the only thing the cipher can refuse is the padding.
    throw new CipherError('bad-padding');
  }
  try {
    return strictUtf8.decode(plain);
  } catch {
    throw new CipherError('not-utf8');
  }
}

/**
 * tryDecryptData is `decryptData` for drawing: a stored value that does not decipher (or is
 * not a string at all, as another client may have written anything) gives `null`, which the
 * caller shows as nothing.
 */
export function tryDecryptData(cipherText: unknown, passphrase: string): string | null {
  if (typeof cipherText !== 'string') return null;
  try {
    return decryptData(cipherText, passphrase);
  } catch (error) {
    if (error instanceof CipherError) return null;
    throw error;
  }
}

/** isEncipheredText tells a stored text from a plain one by the Base64 form of "Salted__". */
export function isEncipheredText(value: unknown): value is string {
  return typeof value === 'string' && value.startsWith('U2FsdGVkX1');
}

// EVP_BytesToKey(MD5, count 1): D1 = MD5(P‖S), Di = MD5(Di-1‖P‖S); key = D1‖D2, IV = D3.
function deriveKeyAndIv(passphrase: Uint8Array, salt: Uint8Array): { key: Uint8Array; iv: Uint8Array } {
  const d1 = md5.create().update(passphrase).update(salt).digest();
  const d2 = md5.create().update(d1).update(passphrase).update(salt).digest();
  const d3 = md5.create().update(d2).update(passphrase).update(salt).digest();
  return { key: concatBytes(d1, d2), iv: d3 };
}

// btoa/atob are in every browser and in Node; they work on "binary strings" (one char per byte).
function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
