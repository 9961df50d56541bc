import { badRequest } from './errors.ts';
import { parseJsonObject } from './body.ts';

/** MultipartUpload is the two parts of a `multipart/related` upload: metadata JSON, then the bytes. */
export interface MultipartUpload {
  metadata: Record<string, unknown>;
  /** Content-Type header of the media part, if it had one. */
  mediaType?: string;
  data: Buffer;
}

// RFC 2046 boundary characters, 1 to 70 of them, not ending in a space.
const BOUNDARY = /^[0-9A-Za-z'()+_,\-./:=? ]{0,69}[0-9A-Za-z'()+_,\-./:=?]$/;

/** boundaryOf reads the boundary of a `multipart/related` Content-Type, or throws a 400. */
export function boundaryOf(contentType: string | undefined): string {
  const match = /^\s*multipart\/related\s*;(.*)$/i.exec(contentType ?? '');
  if (!match) throw badRequest('A multipart upload must be sent as multipart/related.');
  for (const param of match[1]!.split(';')) {
    const eq = param.indexOf('=');
    if (eq < 0 || param.slice(0, eq).trim().toLowerCase() !== 'boundary') continue;
    let value = param.slice(eq + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
    if (!BOUNDARY.test(value)) break;
    return value;
  }
  throw badRequest('The multipart Content-Type has no valid boundary.');
}

/**
 * parseMultipartRelated splits an upload body into its metadata part and its media part. Exactly
 * two parts are accepted; the metadata part must be a JSON object. The media part runs up to the
 * last closing delimiter, so picture bytes that happen to contain the boundary text stay whole.
 */
export function parseMultipartRelated(body: Buffer, boundary: string): MultipartUpload {
  const dash = `--${boundary}`;
  const open = Buffer.from(`${dash}\r\n`);
  const between = Buffer.from(`\r\n${dash}\r\n`);
  const close = Buffer.from(`\r\n${dash}--`);

  if (!body.subarray(0, open.length).equals(open)) throw badRequest('The multipart body does not start with its boundary.');
  const end = body.lastIndexOf(close);
  if (end < open.length) throw badRequest('The multipart body has no closing boundary.');
  const afterClose = body.subarray(end + close.length).toString('latin1');
  if (!/^(\r\n[\s\S]*)?$/.test(afterClose)) throw badRequest('The multipart body has bytes after its closing boundary.');
  const split = body.indexOf(between, open.length);
  if (split < 0 || split >= end) throw badRequest('The multipart body must hold a metadata part and a media part.');

  const first = readPart(body.subarray(open.length, split));
  const second = readPart(body.subarray(split + between.length, end));
  const firstType = first.headers.get('content-type') ?? '';
  if (!/^application\/json\s*(;|$)/i.test(firstType)) throw badRequest('The first multipart part must be JSON metadata.');
  return {
    metadata: parseJsonObject(first.content.toString('utf8')),
    mediaType: second.headers.get('content-type'),
    data: second.content,
  };
}

function readPart(part: Buffer): { headers: Map<string, string>; content: Buffer } {
  const blank = part.indexOf('\r\n\r\n');
  // A part with no headers starts straight with the blank line.
  const headerEnd = part.subarray(0, 2).toString('latin1') === '\r\n' ? 0 : blank;
  if (headerEnd < 0) throw badRequest('A multipart part has no header block.');
  const headers = new Map<string, string>();
  const headerText = part.subarray(0, headerEnd).toString('latin1');
  for (const line of headerText === '' ? [] : headerText.split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon <= 0) throw badRequest('A multipart part has a malformed header line.');
    headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  return { headers, content: part.subarray(headerEnd + (headerEnd === 0 ? 2 : 4)) };
}
