// `npm run --silent cipher -- encrypt|decrypt PASSPHRASE`: enciphers or deciphers standard
// input in the stored form of conversation texts and writes the result to standard output,
// with nothing added. Output is interchangeable with
// `openssl enc -aes-256-cbc -md md5 -a -A -salt -pass pass:PASSPHRASE [-d]`.
import { CipherError, decryptData, encryptData } from '../src/data/cipher.ts';

const usage = 'usage: npm run --silent cipher -- encrypt|decrypt PASSPHRASE  (text on standard input)';

async function readStdin(): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

function fail(message: string, code: number): never {
  process.stderr.write(`cipher: ${message}\n`);
  process.exit(code);
}

const [mode, passphrase, ...rest] = process.argv.slice(2);
if ((mode !== 'encrypt' && mode !== 'decrypt') || passphrase === undefined || rest.length > 0) fail(usage, 2);

const input = await readStdin();
let output: string;
if (mode === 'encrypt') {
  let text: string;
  try {
    // Enciphered as given, byte for byte (a final newline included), like openssl does.
    text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(input);
  } catch {
    fail('the input is not UTF-8 text', 1);
  }
  output = encryptData(text, passphrase);
} else {
  try {
    // Base64 has no white space, so the newline after a pasted or piped text is dropped.
    output = decryptData(input.toString('latin1').trim(), passphrase);
  } catch (error) {
    if (!(error instanceof CipherError)) throw error;
    fail(`the input does not decipher with this passphrase (${error.reason})`, 1);
  }
}
process.stdout.write(output);
