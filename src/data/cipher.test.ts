/*
 * Checks the salted text format from both sides: texts must survive a round trip, malformed values
 * must be refused with a matching reason, and the openssl command must read and write the same
 * form. The last group runs the npm `cipher` script in a child process and checks its output and
 * exit status. An `openssl` executable is needed even while tests are being collected, because one
 * sample is made in a describe body.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { repoRoot } from '../../server/options.ts';
import { CipherError, decryptData, encryptData, isEncipheredText, tryDecryptData, type CipherFailure } from './cipher.ts';

const passphrase = 'Xb9Qk2LmP4rT7vW1yZ3aC5eG8iK0nA2cE4gI6kM8oQ0sU2wY4';
const emoji = '📷 Photo';
/**
 * Each repeat is 51 UTF-8 bytes, 15,300 in all. As 51 and 16 share no factor, the multi-byte
 * characters fall at every offset within the 16-byte blocks.
 */
const longText = 'Long text with ümlauts, ✓ marks and 🎧 emoji. '.repeat(300);

/**
 * `-md md5` matches the key derivation in cipher.ts, and `-a -A` keeps the Base64 on one line. The
 * caller adds `-d` to decipher or `-salt` to encipher; a non-zero exit throws.
 */
function openssl(args: string[], input: string | Buffer): string {
  return execFileSync('openssl', ['enc', '-aes-256-cbc', '-md', 'md5', '-a', '-A', ...args, '-pass', `pass:${passphrase}`], {
    input,
    encoding: 'utf8',
    stdio: ['pipe', 'pipe', 'ignore'], // openssl warns about the key derivation on stderr
  });
}

/**
 * spawnSync returns a failing exit status instead of throwing, which the failure tests rely on.
 * `--silent` keeps npm's own lines out of the stdout they compare.
 */
function cipherCommand(mode: string, input: string, pass = passphrase) {
  return spawnSync('npm', ['run', '--silent', 'cipher', '--', mode, pass], { cwd: repoRoot, input, encoding: 'utf8' });
}

describe('encryptData / decryptData', () => {
  // The length is 16 header bytes plus the padded body, in Base64. The empty text pads to 16, so
  // 32 bytes give 44 characters; a 32-byte text pads to 48, so 64 bytes give 88.
  it.each([
    ['', 44],
    [emoji, 44], // 10 UTF-8 bytes
    ['exactly 15 byte', 44],
    ['exactly sixteen!', 64], // a whole block gets a whole block of padding
    ['You were Added to this Group', 64], // 28 bytes
    ['thirty-two bytes of text, exact!', 88],
  ])('stores %j as %i characters of Base64 that read back', (text, length) => {
    const stored = encryptData(text, passphrase);
    expect(stored).toHaveLength(length);
    expect(stored).toMatch(/^U2FsdGVkX1[A-Za-z0-9+/]+={0,2}$/);
    expect(isEncipheredText(stored)).toBe(true);
    expect(decryptData(stored, passphrase)).toBe(text);
  });

  it('draws a fresh salt every time', () => {
    const first = encryptData('same text', passphrase);
    const second = encryptData('same text', passphrase);
    expect(first).not.toBe(second);
    expect(Buffer.from(first, 'base64').subarray(8, 16)).not.toEqual(Buffer.from(second, 'base64').subarray(8, 16));
    expect([decryptData(first, passphrase), decryptData(second, passphrase)]).toEqual(['same text', 'same text']);
  });

  it('keeps texts outside ASCII byte for byte', () => {
    for (const text of [emoji, 'Grüße, 你好, مرحبا 👋🏽', longText]) {
      expect(Buffer.from(decryptData(encryptData(text, passphrase), passphrase))).toEqual(Buffer.from(text));
    }
  });

  // Built while tests are collected, since the it.each table below needs it then. Eleven bytes pad
  // to one block, so the stored form is 32 bytes and its Base64 ends in one `=`.
  const good = encryptData('hello there', passphrase);
  const bytes = Buffer.from(good, 'base64');
  const withLastByte = (value: number) => {
    const copy = Buffer.from(bytes);
    copy[copy.length - 1] = value;
    return copy.toString('base64');
  };
  // Enciphered under our passphrase by openssl: valid padding, but the bytes are not UTF-8.
  const notUtf8 = openssl(['-salt'], Buffer.from([0x68, 0x69, 0xff, 0xfe])).trim();

  // decryptData checks type, Base64, header, length, padding and UTF-8 in that order. The empty
  // text is valid Base64 and falls at the header; dropping the last byte leaves a body of 15, not
  // a whole block.
  it.each<[string, unknown, CipherFailure]>([
    ['a plain text', 'hello there', 'not-base64'],
    ['Base64 with a line break', `${good.slice(0, 20)}\n${good.slice(20)}`, 'not-base64'],
    ['Base64 without its padding', good.replace(/=+$/, ''), 'not-base64'],
    ['an empty text', '', 'no-salt-header'],
    ['a value that is not a string', 42, 'not-text'],
    ['Base64 without the salt header', Buffer.from('NotSalty12345678abcdefghijklmnop').toString('base64'), 'no-salt-header'],
    ['a header without cipher blocks', bytes.subarray(0, 16).toString('base64'), 'bad-length'],
    ['a cut-off block', bytes.subarray(0, bytes.length - 1).toString('base64'), 'bad-length'],
    ['a padding byte of 0', withLastByte(0), 'bad-padding'],
    ['bytes that are not UTF-8', notUtf8, 'not-utf8'],
  ])('refuses %s', (_name, stored, reason) => {
    expect(() => decryptData(stored as string, passphrase)).toThrow(expect.objectContaining({ name: 'CipherError', reason }));
    expect(tryDecryptData(stored, passphrase)).toBeNull();
  });

  it('never gives back a text for the wrong passphrase in practice', () => {
    // The format has no integrity check; a wrong key is caught by the padding or by UTF-8.
    // Over many texts it may still slip through now and then, but never as the plain text.
    let refused = 0;
    for (let i = 0; i < 200; i++) {
      const result = tryDecryptData(encryptData(`message ${i}`, passphrase), 'another conversation');
      expect(result).not.toBe(`message ${i}`);
      if (result === null) refused++;
    }
    // A garbled block ends in valid padding about once in 256, so fewer than one of the 200 is
    // expected to reach the UTF-8 check. The limit leaves room for chance.
    expect(refused).toBeGreaterThan(190);
    expect(() => decryptData(good, 'another conversation')).toThrow(CipherError);
  });
});

describe('compatibility with the openssl command', () => {
  it.each([
    ['the empty text', ''],
    ['emoji', emoji],
    ['a long text', longText],
  ])('openssl reads what we write, and we read what openssl writes: %s', (_name, text) => {
    expect(openssl(['-d'], encryptData(text, passphrase))).toBe(text);
    const fromOpenssl = openssl(['-salt'], text).trim();
    expect(fromOpenssl).toHaveLength(encryptData(text, passphrase).length);
    expect(decryptData(fromOpenssl, passphrase)).toBe(text);
  });
});

describe('npm run cipher', () => {
  it('round-trips through openssl in both directions', () => {
    const encrypted = cipherCommand('encrypt', emoji);
    expect(encrypted.status).toBe(0);
    expect(encrypted.stdout).toMatch(/^U2FsdGVkX1[A-Za-z0-9+/]+={0,2}$/); // no newline after it
    expect(openssl(['-d'], encrypted.stdout)).toBe(emoji);

    const decrypted = cipherCommand('decrypt', openssl(['-salt'], `${longText}\n`));
    expect(decrypted.status).toBe(0);
    expect(decrypted.stdout).toBe(`${longText}\n`);
  });

  it('handles the empty text both ways', () => {
    const encrypted = cipherCommand('encrypt', '');
    expect(encrypted.stdout).toHaveLength(44);
    expect(openssl(['-d'], encrypted.stdout)).toBe('');
    const decrypted = cipherCommand('decrypt', openssl(['-salt'], ''));
    expect([decrypted.status, decrypted.stdout]).toEqual([0, '']);
  });

  it.each([
    ['not Base64', 'hello there'],
    ['the wrong passphrase', encryptData('hello there', 'someone else')],
  ])('fails with a message when the input is %s', (_name, input) => {
    const result = cipherCommand('decrypt', input);
    expect(result.status).not.toBe(0);
    // An empty stdout means a command reading from a pipe can't take the error message for the
    // text.
    expect(result.stdout).toBe('');
    expect(result.stderr).toMatch(/does not decipher/);
  });
});
