import { createHash } from 'node:crypto';
import { badRequest } from './errors.ts';

/** Object names are at most 1024 bytes of UTF-8, as in Cloud Storage. */
export const MAX_NAME_BYTES = 1024;

// Control characters (C0, DEL, C1) never appear in a picture path; refusing them keeps names
// printable in logs and headers.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
// In unicode mode a paired surrogate reads as one code point, so only a lone one matches.
const LONE_SURROGATE = /\p{Cs}/u;

/**
 * checkObjectName returns `name` when it is a well-formed object path: 1 to 1024 bytes, no control
 * characters, '/'-separated segments that are neither empty nor `.` or `..`. Otherwise it throws a
 * 400. Names never become file names (see objectKey); this check keeps stored names unambiguous.
 */
export function checkObjectName(name: unknown): string {
  if (typeof name !== 'string' || name.length === 0) throw badRequest('An object name is required.');
  if (Buffer.byteLength(name, 'utf8') > MAX_NAME_BYTES) throw badRequest('The object name is longer than 1024 bytes.');
  if (CONTROL.test(name)) throw badRequest('The object name holds a control character.');
  if (LONE_SURROGATE.test(name)) throw badRequest('The object name is not valid text.');
  for (const segment of name.split('/')) {
    if (segment === '' || segment === '.' || segment === '..') throw badRequest('The object name has an empty, "." or ".." segment.');
  }
  return name;
}

/** decodeObjectName turns the percent-encoded path segment of an object URL into a checked name. */
export function decodeObjectName(encoded: string): string {
  let name: string;
  try {
    name = decodeURIComponent(encoded);
  } catch {
    throw badRequest('The object name is not valid percent-encoded UTF-8.');
  }
  return checkObjectName(name);
}

/**
 * objectKey is the file-system key of an object: the hex SHA-256 of its name. No part of the
 * name reaches the disk, so no name can point outside the store.
 */
export function objectKey(name: string): string {
  return createHash('sha256').update(name, 'utf8').digest('hex');
}

/** compareNames orders names by their UTF-8 bytes, as Cloud Storage lists them. */
export function compareNames(a: string, b: string): number {
  return Buffer.compare(Buffer.from(a, 'utf8'), Buffer.from(b, 'utf8'));
}
