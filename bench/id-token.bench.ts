// Checking an ID token, which the database, picture store and room server do on every
// credential: the accounts service's verifyIdToken (jose, with issuer, audience, expiry and
// subject checks) against a bare synchronous node:crypto RSA-SHA256 check of the same tokens,
// the floor that any verifier pays. jose verifies through WebCrypto, which runs on the thread
// pool: one token at a time it pays a thread hop, many at once (many callers) it spreads over
// the pool and keeps the event loop free. Both are measured.
import { createVerify, createPublicKey } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadSigningKey, TokenIssuer } from '../server/auth/id-tokens.ts';
import type { Account } from '../server/auth/account-store.ts';

const COUNT = 2000;
const ROUNDS = 15;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** run prints the time to check COUNT tokens each way and their ratio. */
export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-bench-'));
  try {
    const key = loadSigningKey(dir);
    const publicKey = createPublicKey(key);
    const issuer = await TokenIssuer.create(key, 'demo-quorvel', () => Date.now());
    const accounts: Account[] = Array.from({ length: 50 }, (_, i) => ({
      uid: `benchUser${String(i).padStart(19, '0')}`,
      email: `user${i}@example.com`,
      emailVerified: i % 2 === 0,
      passwordHash: '',
      displayName: `User ${i}`,
      photoUrl: null,
      createdAt: 0,
      lastLoginAt: null,
      passwordUpdatedAt: 0,
      validSince: 0,
    }));
    const tokens = await Promise.all(accounts.map((account) => issuer.sign(account, Math.floor(Date.now() / 1000))));

    const bare = (token: string) => {
      const [header, payload, signature] = token.split('.');
      const ok = createVerify('RSA-SHA256').update(`${header}.${payload}`).verify(publicKey, signature!, 'base64url');
      if (!ok) throw new Error('bad signature');
      return JSON.parse(Buffer.from(payload!, 'base64url').toString('utf8')) as unknown;
    };
    const timeOurs = async () => {
      const start = performance.now();
      for (let i = 0; i < COUNT; i++) await issuer.verifyIdToken(tokens[i % tokens.length]!);
      return performance.now() - start;
    };
    const timeOursAtOnce = async () => {
      const start = performance.now();
      await Promise.all(Array.from({ length: COUNT }, (_, i) => issuer.verifyIdToken(tokens[i % tokens.length]!)));
      return performance.now() - start;
    };
    const timeBare = async () => {
      const start = performance.now();
      // Awaited too, so both sides pay the same promise cost per token.
      for (let i = 0; i < COUNT; i++) await Promise.resolve(bare(tokens[i % tokens.length]!));
      return performance.now() - start;
    };

    const ours: number[] = [];
    const atOnce: number[] = [];
    const floor: number[] = [];
    for (let round = 0; round < 3; round++) {
      await timeOurs();
      await timeOursAtOnce();
      await timeBare();
    }
    for (let round = 0; round < ROUNDS; round++) {
      ours.push(await timeOurs());
      atOnce.push(await timeOursAtOnce());
      floor.push(await timeBare());
    }
    const oursMs = median(ours);
    const atOnceMs = median(atOnce);
    const bareMs = median(floor);
    console.log(`tokens checked: ${COUNT} per round, median of ${ROUNDS} rounds`);
    console.log(`verifyIdToken (jose, all checks): ${oursMs.toFixed(1)} ms, ${((oursMs * 1000) / COUNT).toFixed(1)} µs per token`);
    console.log(`verifyIdToken, all at once:       ${atOnceMs.toFixed(1)} ms, ${((atOnceMs * 1000) / COUNT).toFixed(1)} µs per token`);
    console.log(`bare RSA-SHA256 check (sync):     ${bareMs.toFixed(1)} ms, ${((bareMs * 1000) / COUNT).toFixed(1)} µs per token`);
    console.log(`ratio one at a time / bare:       ${(oursMs / bareMs).toFixed(2)}×`);
    console.log(`ratio all at once / bare:         ${(atOnceMs / bareMs).toFixed(2)}×`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
