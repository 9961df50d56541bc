/*
 * Sends malformed, incomplete or misdirected requests to one running test server and checks the
 * exact refusal each one gets. A table of scenarios drives a single parameterised test, which
 * sends the row's request over real HTTP and compares the status and the JSON error envelope with
 * what the row expects. Since every row expects a refusal, the rows can share the server without
 * creating accounts that others would trip over. A health check after the table confirms that the
 * same instance still answers. A second group sends CORS preflights to both the accounts and the
 * token endpoint.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openRulesDir, startTestServer, type TestServer } from '../testing/test-server.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ rulesDir: openRulesDir });
});
afterAll(async () => {
  await server.dispose();
});

/**
 * Rows append :signUp and the like directly, because the operation follows a colon and is not a
 * further path segment.
 */
const toolkit = '/identitytoolkit.googleapis.com/v1/accounts';
const json = { 'Content-Type': 'application/json' };
/**
 * The token endpoint is sent form fields instead of JSON. The repeated-field row relies on this,
 * since a form body can carry grant_type twice.
 */
const form = { 'Content-Type': 'application/x-www-form-urlencoded' };

interface Scenario {
  name: string;
  /**
   * Left out means POST, filled in where the test destructures the row. The rows that set GET
   * carry no body, because fetch refuses a GET that has one.
   */
  method?: string;
  url: string;
  headers?: Record<string, string>;
  body?: string;
  /**
   * Checked twice: as the HTTP status and as error.code inside the body.
   */
  status: number;
  /** The server code at the start of error.message. */
  code: string;
}

const scenarios: Scenario[] = [
  { name: 'malformed JSON', url: `${toolkit}:signUp`, headers: json, body: '{"email":', status: 400, code: 'INVALID_ARGUMENT' },
  { name: 'JSON that is not an object', url: `${toolkit}:signUp`, headers: json, body: '[1,2]', status: 400, code: 'INVALID_ARGUMENT' },
  { name: 'a bare JSON string', url: `${toolkit}:signUp`, headers: json, body: '"x"', status: 400, code: 'INVALID_ARGUMENT' },
  { name: 'JSON sent as text/plain, still read', url: `${toolkit}:signUp`, headers: { 'Content-Type': 'text/plain' }, body: '{"email":"a@b.c"}', status: 400, code: 'MISSING_PASSWORD' },
  { name: 'no body at all', url: `${toolkit}:lookup`, status: 400, code: 'MISSING_ID_TOKEN' },
  { name: 'sign-up without password', url: `${toolkit}:signUp`, headers: json, body: '{"email":"a@b.c"}', status: 400, code: 'MISSING_PASSWORD' },
  { name: 'sign-up without anything (anonymous)', url: `${toolkit}:signUp`, headers: json, body: '{"returnSecureToken":true}', status: 400, code: 'OPERATION_NOT_ALLOWED' },
  { name: 'email of the wrong type', url: `${toolkit}:signUp`, headers: json, body: '{"email":{"$gt":""},"password":"secret1"}', status: 400, code: 'INVALID_ARGUMENT' },
  { name: 'sign-in without password', url: `${toolkit}:signInWithPassword`, headers: json, body: '{"email":"a@b.c"}', status: 400, code: 'MISSING_PASSWORD' },
  { name: 'lookup with a made-up token', url: `${toolkit}:lookup`, headers: json, body: '{"idToken":"a.b.c"}', status: 400, code: 'INVALID_ID_TOKEN' },
  { name: 'update without token', url: `${toolkit}:update`, headers: json, body: '{"displayName":"x"}', status: 400, code: 'MISSING_ID_TOKEN' },
  { name: 'mail code of no known kind', url: `${toolkit}:sendOobCode`, headers: json, body: '{"requestType":"VERIFY_AND_CHANGE_EMAIL","email":"a@b.c"}', status: 400, code: 'INVALID_REQ_TYPE' },
  { name: 'delete without token', url: `${toolkit}:delete`, headers: json, body: '{}', status: 400, code: 'MISSING_ID_TOKEN' },
  { name: 'sign-in methods without address', url: `${toolkit}:createAuthUri`, headers: json, body: '{}', status: 400, code: 'MISSING_IDENTIFIER' },
  { name: 'mail code without kind', url: `${toolkit}:sendOobCode`, headers: json, body: '{}', status: 400, code: 'MISSING_REQ_TYPE' },
  { name: 'reset without code', url: `${toolkit}:resetPassword`, headers: json, body: '{"newPassword":"secret1"}', status: 400, code: 'MISSING_OOB_CODE' },
  { name: 'body over 64 KB', url: `${toolkit}:signUp`, headers: json, body: JSON.stringify({ email: 'a@b.c', password: 'p'.repeat(70_000) }), status: 413, code: 'INVALID_ARGUMENT' },
  { name: 'unknown endpoint', url: `${toolkit}:purge`, headers: json, body: '{}', status: 404, code: 'NOT_FOUND' },
  { name: 'prototype name as endpoint', url: `/identitytoolkit.googleapis.com/v1/constructor`, headers: json, body: '{}', status: 404, code: 'NOT_FOUND' },
  { name: 'unknown version', url: '/identitytoolkit.googleapis.com/v2/passwordPolicy', status: 404, code: 'NOT_FOUND' },
  { name: 'wrong method', method: 'GET', url: `${toolkit}:signUp`, status: 405, code: 'METHOD_NOT_ALLOWED' },
  { name: 'token: wrong method', method: 'GET', url: '/securetoken.googleapis.com/v1/token', status: 405, code: 'METHOD_NOT_ALLOWED' },
  { name: 'token: no grant', url: '/securetoken.googleapis.com/v1/token', headers: form, body: 'refresh_token=x', status: 400, code: 'MISSING_GRANT_TYPE' },
  { name: 'token: other grant', url: '/securetoken.googleapis.com/v1/token', headers: form, body: 'grant_type=password', status: 400, code: 'INVALID_GRANT_TYPE' },
  { name: 'token: made-up refresh token', url: '/securetoken.googleapis.com/v1/token', headers: form, body: 'grant_type=refresh_token&refresh_token=abc', status: 400, code: 'INVALID_REFRESH_TOKEN' },
  { name: 'token: repeated field', url: '/securetoken.googleapis.com/v1/token', headers: form, body: 'grant_type=refresh_token&grant_type=refresh_token', status: 400, code: 'INVALID_ARGUMENT' },
  { name: 'token: body over 64 KB', url: '/securetoken.googleapis.com/v1/token', headers: form, body: `grant_type=refresh_token&refresh_token=${'x'.repeat(70_000)}`, status: 413, code: 'INVALID_ARGUMENT' },
  { name: 'token: unknown path', url: '/securetoken.googleapis.com/v2/token', headers: form, body: '', status: 404, code: 'NOT_FOUND' },
];

describe('bad input to the accounts endpoints', () => {
  // Vitest fills $name, $status and $code from the row, so a failure names its scenario.
  it.each(scenarios)('$name → $status $code', async ({ method = 'POST', url, headers, body, status, code }) => {
    const response = await fetch(`${server.url}${url}?key=fake-api-key`, { method, headers, body });
    expect(response.status).toBe(status);
    const payload = (await response.json()) as { error: { code: number; message: string; errors: unknown[] } };
    expect(payload.error.code).toBe(status);
    // The code may be followed by a detail after the separator: "INVALID_ARGUMENT : email must be
    // a string" gives INVALID_ARGUMENT. A message without the separator is compared whole.
    expect(payload.error.message.split(' : ')[0]).toBe(code);
    // The array must hold exactly one entry, repeating the full message with its detail;
    // objectContaining lets that entry carry further fields.
    expect(payload.error.errors).toEqual([expect.objectContaining({ message: payload.error.message })]);
    // Cross-origin callers must be able to read the refusal.
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
  });

  // Tests in a file run in order by default, so this request follows the whole table and fails if
  // one of those requests left the server unable to answer.
  it('keeps answering after all of them', async () => {
    expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
  });
});

describe('cross-origin callers', () => {
  it.each([`${toolkit}:signInWithPassword`, '/securetoken.googleapis.com/v1/token'])('get their preflight for %s answered', async (path) => {
    // Node's fetch sends no preflight of its own accord, so the OPTIONS request is spelt out with
    // the headers a browser would add.
    const response = await fetch(`${server.url}${path}?key=fake-api-key`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:5173',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type,x-client-version,x-firebase-gmpid',
      },
    });
    expect(response.status).toBe(204);
    // The calling origin comes back by name here, whereas the requests in the table, which set no
    // Origin header, expect the wildcard.
    expect(response.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    expect(response.headers.get('access-control-allow-methods')).toContain('POST');
    // An exact comparison: the requested names must come back in the same order and spelling. A
    // browser blocks the SDK's call if one of its custom headers is missing from this list.
    expect(response.headers.get('access-control-allow-headers')).toBe('content-type,x-client-version,x-firebase-gmpid');
  });
});
