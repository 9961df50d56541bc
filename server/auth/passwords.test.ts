/*
 * Checks hashing and verification together, using real scrypt hashes and records damaged by hand.
 */
import { describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from './passwords.ts';

describe('password hashes', () => {
  it('salt every hash apart, match only the right password, and never match a damaged record', async () => {
    const [a, b] = await Promise.all([hashPassword('correct horse'), hashPassword('correct horse')]);
    expect(a).not.toBe(b);
    expect(a).not.toContain('correct horse');
    expect(await verifyPassword('correct horse', a)).toBe(true);
    expect(await verifyPassword('correct horse', b)).toBe(true);
    expect(await verifyPassword('correct hors', a)).toBe(false);
    const [scheme, n, r, p, salt, key] = a.split('$');
    // The shortened key decodes to 15 bytes instead of 64 and fails the length check, without
    // which timingSafeEqual would throw. The last record pairs one hash's key with the other's
    // salt.
    for (const damaged of ['', 'plain-text', [scheme, n, r, p, salt, key!.slice(0, 20)].join('$'), [scheme, n, r, p, b.split('$')[4], key].join('$')])
      expect(await verifyPassword('correct horse', damaged), damaged).toBe(false);
  });
});
