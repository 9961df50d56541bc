// The flags of `npm run rooms`: a room server of its own names exactly one place to follow.
import { describe, expect, it } from 'vitest';
import { parseRoomsArgs } from './rooms-server.ts';

describe('npm run rooms flags', () => {
  it('follows a local back-end or a hosted project, and passes every other flag to the back-end options', () => {
    // An empty environment keeps the settings of the machine running the test out of the result.
    const local = parseRoomsArgs(['--port', '9001', '--backend', 'http://127.0.0.1:8080', '--redis', 'redis://127.0.0.1:6379'], {});
    expect(local.backend).toEqual({ kind: 'local', url: 'http://127.0.0.1:8080' });
    // Neither the project nor the mode is among the flags, so both values here come from
    // `parseArgs`; the hosted branch overwrites the two.
    expect(local.options).toMatchObject({ port: 9001, redisUrl: 'redis://127.0.0.1:6379', projectId: 'demo-quorvel', localMode: true });

    const hosted = parseRoomsArgs(['--project', 'my-project', '--data', '/tmp/rooms'], { PORT: '9002' });
    expect(hosted.backend).toEqual({ kind: 'hosted' });
    expect(hosted.options).toMatchObject({ port: 9002, dataDir: '/tmp/rooms', projectId: 'my-project', localMode: false });
  });

  // `toThrow` matches part of the message, so each row gives a fragment. In the fourth row
  // `takeFlag` refuses `--port` as a value instead of taking it for the address. The last row gets
  // past `takeFlag`, and its leftover flag is refused by `parseArgs`.
  it.each([
    [[], 'give either --backend URL or --project ID'],
    [['--backend', 'http://127.0.0.1:8080', '--project', 'p'], 'give either --backend URL or --project ID'],
    [['--backend'], '--backend needs a value'],
    [['--backend', '--port', '1'], '--backend needs a value'],
    [['--backend', 'file:///etc/passwd'], '--backend is not an http address'],
    [['--backend', 'not a url'], '--backend is not an http address'],
    [['--project', 'p', '--bogus', 'x'], 'unknown argument --bogus'],
  ])('refuses %j', (argv, message) => {
    expect(() => parseRoomsArgs(argv, {})).toThrow(message);
  });
});
