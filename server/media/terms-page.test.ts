/*
 * Starts one real server for the whole run, requests /Terms over HTTP, and checks the status, the
 * exact content type and the HTML text.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openRulesDir, startTestServer, type TestServer } from '../testing/test-server.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ rulesDir: openRulesDir });
});
afterAll(() => server.dispose());

it('serves the terms as a self-contained phone-width page at /Terms', async () => {
  const res = await fetch(`${server.url}/Terms`);
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
  const html = await res.text();
  expect(html).toContain('<meta name="viewport" content="width=device-width, initial-scale=1">');
  // The [^<]* parts stop at the next tag, so the phrase must be plain text directly inside one h1.
  expect(html).toMatch(/<h1>[^<]*terms of use[^<]*<\/h1>/i);
  expect(html).toMatch(/privacy/i);
  // Shown in the registration screen's web view: nothing to run, nothing fetched from elsewhere.
  expect(html).not.toMatch(/<script|<link|<img|https?:\/\//i);
});
