// The picture store against the least a server must do for the same request, side by side:
// - download: a token download (record read, token check, headers, file) against express.static
//   serving the same bytes;
// - upload: the multipart request of uploadBytes for a typical picture (multipart parse, type check, MD5, rules, temporary
//   file, fsync, rename, record) against a bare route that reads the body and writes it with fsync.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { open, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import express from 'express';
import { getDownloadURL, ref, uploadBytes } from 'firebase/storage';
import { signOut } from 'firebase/auth';
import { openRulesDir, startTestServer } from '../server/testing/test-server.ts';
import { jpegLike, signUp } from '../server/testing/storage-kit.ts';

const PICTURE_BYTES = 150 * 1024; // a 1000 × 1000 JPEG at quality 0.3 is about this size
const REQUESTS = 100;
const ROUNDS = 7;
const BOUNDARY = '27918350491839205719283745610293';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function timed(task: (i: number) => Promise<unknown>): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < REQUESTS; i++) await task(i);
  return performance.now() - start;
}

/** run prints the median time of 100 sequential requests each way, and their ratio. */
export async function run(): Promise<void> {
  const server = await startTestServer({ rulesDir: openRulesDir });
  const baselineDir = mkdtempSync(join(tmpdir(), 'quorvel-bench-storage-'));
  const picture = jpegLike(PICTURE_BYTES);
  await writeFile(join(baselineDir, 'picture.jpg'), picture);

  const baselineApp = express();
  baselineApp.use('/static', express.static(baselineDir));
  baselineApp.post('/upload', async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const file = await open(join(baselineDir, 'upload.jpg'), 'w');
    await file.writeFile(Buffer.concat(chunks));
    await file.sync();
    await file.close();
    res.json({});
  });
  const baseline = createServer(baselineApp);
  await new Promise<void>((resolve) => baseline.listen(0, '127.0.0.1', resolve));
  const baselineUrl = `http://127.0.0.1:${(baseline.address() as AddressInfo).port}`;

  const user = await signUp(server.port, 'bench');
  try {
    const target = ref(user.storage, `profilepictures/${user.uid}.jpg`);
    await uploadBytes(target, picture, { contentType: 'image/jpeg' });
    const url = await getDownloadURL(target);
    const token = await user.idToken();
    const multipartBody = Buffer.concat([
      Buffer.from(`--${BOUNDARY}\r\nContent-Type: application/json; charset=utf-8\r\n\r\n`),
      Buffer.from(JSON.stringify({ name: target.fullPath, contentType: 'image/jpeg' })),
      Buffer.from(`\r\n--${BOUNDARY}\r\nContent-Type: image/jpeg\r\n\r\n`),
      picture,
      Buffer.from(`\r\n--${BOUNDARY}--`),
    ]);
    const download = (address: string) => async () => {
      const response = await fetch(address);
      if (response.status !== 200) throw new Error(`download answered ${response.status}`);
      await response.arrayBuffer();
    };
    const rows = {
      download: { ours: download(url), baseline: download(`${baselineUrl}/static/picture.jpg`) },
      upload: {
        // The request uploadBytes sends, sent with fetch as the baseline's is, so both sides
        // measure the server and not the SDK.
        ours: async () => {
          const response = await fetch(`${server.url}/v0/b/demo-quorvel.appspot.com/o?name=${encodeURIComponent(target.fullPath)}`, {
            method: 'POST',
            headers: {
              Authorization: `Firebase ${token}`,
              'X-Goog-Upload-Protocol': 'multipart',
              'Content-Type': `multipart/related; boundary=${BOUNDARY}`,
            },
            body: new Uint8Array(multipartBody),
          });
          if (response.status !== 200) throw new Error(`upload answered ${response.status}`);
          await response.arrayBuffer();
        },
        baseline: () => fetch(`${baselineUrl}/upload`, { method: 'POST', body: new Uint8Array(picture) }).then((r) => r.arrayBuffer()),
      },
    };
    for (const [name, { ours, baseline: bare }] of Object.entries(rows)) {
      const oursTimes: number[] = [];
      const bareTimes: number[] = [];
      await timed(ours);
      await timed(bare);
      // Alternate round by round so that both see the same machine load.
      for (let round = 0; round < ROUNDS; round++) {
        oursTimes.push(await timed(ours));
        bareTimes.push(await timed(bare));
      }
      const a = median(oursTimes);
      const b = median(bareTimes);
      console.log(
        `${name}: store ${(a / REQUESTS).toFixed(2)} ms/request, bare ${(b / REQUESTS).toFixed(2)} ms/request, ratio ${(a / b).toFixed(2)}×`,
      );
    }
  } finally {
    // Signing out stops the SDK's token refresh timer, which would keep this process alive.
    await signOut(user.auth);
    await user.close();
    await new Promise<void>((resolve) => baseline.close(() => resolve()));
    await server.dispose();
    rmSync(baselineDir, { recursive: true, force: true });
  }
}
