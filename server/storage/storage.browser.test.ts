/*
 * Runs an upload end to end with a real browser: a page encodes a small JPEG, the SDK client in
 * the test process uploads it, and the page then loads it by its download address. The bytes thus
 * leave the page as numbers and come back to it over HTTP.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { getDownloadURL, ref, uploadBytes } from 'firebase/storage';
import { startBrowserHarness, type BrowserHarness } from '../../src/testing/browser.ts';
import { openRulesDir } from '../testing/test-server.ts';
import { signUp } from '../testing/storage-kit.ts';

let harness: BrowserHarness;

beforeAll(async () => {
  harness = await startBrowserHarness({ rulesDir: openRulesDir });
});

afterAll(async () => {
  // Still runs when the harness failed to start, and harness is then undefined.
  await harness?.close();
});

it('a JPEG made by the browser, uploaded through the SDK, shows from its download address', async () => {
  const page = await (await harness.newContext()).newPage();
  await page.setContent('<!doctype html><body></body>');
  // The picture pipeline's own encoding: a canvas exported as JPEG at quality 0.3.
  const encoded = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 48;
    canvas.height = 32;
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#3a7bd5';
    context.fillRect(0, 0, 48, 32);
    const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.3));
    // The result is serialised on its way out of the page, so the bytes leave as plain numbers and
    // become a Uint8Array again for the upload.
    return Array.from(new Uint8Array(await blob.arrayBuffer()));
  });

  const owner = await signUp(harness.server.port, 'browser');
  try {
    const target = ref(owner.storage, `profilepictures/${owner.uid}.jpg`);
    await uploadBytes(target, new Uint8Array(encoded), { contentType: 'image/jpeg' });
    const url = await getDownloadURL(target);

    const shown = await page.evaluate(async (src) => {
      const img = document.createElement('img');
      document.body.append(img);
      await new Promise((resolve, reject) => {
        img.onload = resolve;
        img.onerror = () => reject(new Error('the picture did not load'));
        // Set last, so that both handlers are in place before loading begins.
        img.src = src;
      });
      const response = await fetch(src);
      return { width: img.naturalWidth, height: img.naturalHeight, status: response.status, type: response.headers.get('content-type') };
    }, url);
    expect(shown).toEqual({ width: 48, height: 32, status: 200, type: 'image/jpeg' });
  } finally {
    await owner.close();
  }
});
