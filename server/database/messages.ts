// Every message the database sends, built in one place: the SDK's two layers, control (`t:"c"`:
// handshake, pong, error) and data (`t:"d"`: responses and pushes), as JSON text ready to frame.
import { pathString, type Path } from './path.ts';

const tagField = (tag: number | undefined) => (tag === undefined ? '' : `,"t":${tag}`);

/** handshake opens every connection: the server's time, protocol version, host and a session id. */
export function handshake(ts: number, host: string, sessionId: string): string {
  return JSON.stringify({ t: 'c', d: { t: 'h', d: { ts, v: '5', h: host, s: sessionId } } });
}

/** pong answers the client's control-layer ping. */
export const pong = '{"t":"c","d":{"t":"o","d":{}}}';

/** controlError tells the client its message could not be read at all. */
export function controlError(text: string): string {
  return JSON.stringify({ t: 'c', d: { t: 'e', d: text } });
}

/** response answers request `r` with `status` and `dataJson` (JSON text). */
export function response(r: number, status: string, dataJson: string): string {
  return `{"t":"d","d":{"r":${r},"b":{"s":${JSON.stringify(status)},"d":${dataJson}}}}`;
}

/** authExpired tells the client its credential ran out without being replaced. */
export const authExpired = '{"t":"d","d":{"a":"ac","b":{"s":"expired_token","d":"Auth token is expired."}}}';

/** listenRevoked tells the client a listen (and its query, when it had one) is no longer allowed. */
export function listenRevoked(path: Path, rawQuery?: unknown): string {
  const q = rawQuery === undefined ? '' : `,"q":[${JSON.stringify(rawQuery)}]`;
  return `{"t":"d","d":{"a":"c","b":{"p":${JSON.stringify('/' + pathString(path))}${q}}}}`;
}

/** dataPush is the overwrite push `{a:"d"}` of `data` (JSON text) at `path`. */
export function dataPush(path: Path, data: string, tag?: number): string {
  return `{"t":"d","d":{"a":"d","b":{"p":${JSON.stringify(pathString(path))},"d":${data}${tagField(tag)}}}}`;
}

/** mergePush is the merge push `{a:"m"}` of `entries` (relative path, JSON text) below `path`. */
export function mergePush(path: Path, entries: readonly (readonly [string, string])[], tag?: number): string {
  const data = '{' + entries.map(([rel, value]) => `${JSON.stringify(rel)}:${value}`).join(',') + '}';
  return `{"t":"d","d":{"a":"m","b":{"p":${JSON.stringify(pathString(path))},"d":${data}${tagField(tag)}}}}`;
}
