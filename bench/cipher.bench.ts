// Deciphering conversation previews, as the home screen does while it draws its list: our
// cipher (@noble, pure JS, synchronous) against node:crypto's native AES over the same texts.
// Goal: at most 10 ms for 1,000 previews and at most 3× native.
import { createDecipheriv, createHash } from 'node:crypto';
import { decryptData, encryptData } from '../src/data/cipher.ts';
import { accessChatID } from '../src/data/conversation.ts';

const COUNT = 1000;
const ROUNDS = 25;

// Typical previews: short chat lines, a few longer ones, the picture and group notices.
const samples = [
  'ok',
  'Hey! 👋',
  'See you at 8?',
  '📷 Photo',
  'You were Added to this Group',
  'haha that is exactly what I meant',
  'Can you send me the link to that song again?',
  'I am on my way, traffic is terrible today, 10 more minutes 🚗',
];
const passphrase = accessChatID('q3VzZxYb0cN8mR2tL5wK9pH1dF4a', 'Zk7Tn2Lp9Qw4Er6Ty8Ui0Op3As5D');
const stored = Array.from({ length: COUNT }, (_, i) => encryptData(samples[i % samples.length]!, passphrase));

const marker = Buffer.from('Salted__');
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

// The same work with node's native MD5 and AES: Base64, header, EVP_BytesToKey, AES-256-CBC, UTF-8.
function nativeDecrypt(cipherText: string, pass: string): string {
  const bytes = Buffer.from(cipherText, 'base64');
  if (bytes.length < 32 || !bytes.subarray(0, 8).equals(marker)) throw new Error('no salt header');
  const secret = Buffer.concat([Buffer.from(pass, 'utf8'), bytes.subarray(8, 16)]);
  const d1 = createHash('md5').update(secret).digest();
  const d2 = createHash('md5').update(d1).update(secret).digest();
  const d3 = createHash('md5').update(d2).update(secret).digest();
  const decipher = createDecipheriv('aes-256-cbc', Buffer.concat([d1, d2]), d3);
  return strictUtf8.decode(Buffer.concat([decipher.update(bytes.subarray(16)), decipher.final()]));
}

function timeAll(decrypt: (text: string, pass: string) => string): number {
  const start = performance.now();
  for (const text of stored) decrypt(text, passphrase);
  return performance.now() - start;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** run prints the time to decipher 1,000 previews with each implementation and their ratio. */
export async function run(): Promise<void> {
  for (const text of stored) {
    if (decryptData(text, passphrase) !== nativeDecrypt(text, passphrase)) throw new Error('implementations disagree');
  }
  const ours: number[] = [];
  const native: number[] = [];
  // Warm both up, then alternate them round by round so that both see the same machine load.
  for (let round = 0; round < 5; round++) {
    timeAll(decryptData);
    timeAll(nativeDecrypt);
  }
  for (let round = 0; round < ROUNDS; round++) {
    ours.push(timeAll(decryptData));
    native.push(timeAll(nativeDecrypt));
  }
  const oursMs = median(ours);
  const nativeMs = median(native);
  const averageLength = stored.reduce((sum, text) => sum + text.length, 0) / COUNT;
  console.log(`previews: ${COUNT}, average stored length ${averageLength.toFixed(0)} characters, median of ${ROUNDS} rounds`);
  console.log(`ours (@noble):        ${oursMs.toFixed(2)} ms per ${COUNT}, best ${Math.min(...ours).toFixed(2)}  (goal ≤ 10 ms)`);
  console.log(`native (node:crypto): ${nativeMs.toFixed(2)} ms per ${COUNT}, best ${Math.min(...native).toFixed(2)}`);
  console.log(`ratio ours / native:  ${(oursMs / nativeMs).toFixed(2)}×  (goal ≤ 3×)`);
}
