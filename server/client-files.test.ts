/*
 * Starts a real Express server on a temporary folder and fetches scripts from it under different
 * Accept-Encoding headers. The setup hook writes the files, then leaves the address in `base` and
 * the shutdown in `close` for the cases and the teardown.
 */
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync } from 'node:zlib';
import express from 'express';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { serveClientFiles } from './client-files.ts';

/**
 * 21 characters times 50 is 1050 bytes, just over the 1024 below which compression() leaves a body
 * alone by default.
 */
const script = 'console.log("hello");'.repeat(50);
let base: string;
let close: () => void;

beforeAll(async () => {
  const dir = mkdtempSync(join(tmpdir(), 'client-files-'));
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'assets', 'main-abc.js'), script);
  writeFileSync(join(dir, 'assets', 'main-abc.js.br'), brotliCompressSync(script));
  // With no `.br` beside it, this one falls through to compression().
  writeFileSync(join(dir, 'assets', 'plain-abc.js'), script);
  const app = express();
  app.use(serveClientFiles(dir));
  const server = app.listen(0);
  // Port 0 lets the system choose, so the port can be read only once the server listens.
  await new Promise((resolve) => server.once('listening', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  close = () => server.close();
});
afterAll(() => close());

test.each([
  { what: 'a script with a brotli twin, to a browser that takes brotli', path: '/assets/main-abc.js', accept: 'gzip, br', encoding: 'br' },
  { what: 'the same script to a client without brotli', path: '/assets/main-abc.js', accept: 'gzip', encoding: 'gzip' },
  { what: 'a script without a twin', path: '/assets/plain-abc.js', accept: 'br', encoding: 'br' },
])('$what arrives whole, as a script, encoded $encoding', async ({ path, accept, encoding }) => {
  // fetch decodes br and gzip itself, so the body is compared as text.
  const response = await fetch(base + path, { headers: { 'Accept-Encoding': accept } });
  expect(response.status).toBe(200);
  expect(response.headers.get('content-encoding')).toBe(encoding);
  // The type must come from the `.js` name, although the file read may end in `.br`.
  expect(response.headers.get('content-type')).toMatch(/^text\/javascript/);
  expect(response.headers.get('vary')).toMatch(/Accept-Encoding/i);
  expect(await response.text()).toBe(script);
});
