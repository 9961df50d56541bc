import { createHash, randomBytes, type Hash } from 'node:crypto';
import { appendFile, rm, writeFile } from 'node:fs/promises';
import type { Request, Response } from 'express';
import type { RuleAuth } from '../rules/types.ts';
import { readBody, readJsonObject } from './body.ts';
import { callerOf } from './caller.ts';
import { StorageError, badRequest, notFound, permissionDenied, unauthenticated } from './errors.ts';
import { checkObjectName } from './object-name.ts';
import { SNIFF_BYTES, storedType } from './picture-type.ts';
import { readUploadDeclaration, toResource, type ObjectFields, type ObjectRecord } from './resource.ts';
import { MAX_UPLOAD_BYTES, checkRules, ruleView, type StorageContext } from './storage-context.ts';
import { storeUpload } from './store-upload.ts';

/** The SDK sends chunks in multiples of this; told to clients as the granularity. */
const CHUNK_GRANULARITY = 256 * 1024;
const MAX_START_BODY = 64 * 1024;
/** An upload nobody has touched for this long is dropped with its bytes. */
const IDLE_LIMIT_MS = 60 * 60 * 1000;
/** A finished upload is remembered this long, so a retried last chunk still gets its answer. */
const FINISHED_LIMIT_MS = 10 * 60 * 1000;
const UPLOAD_ID = /^[A-Za-z0-9_-]{32}$/;

interface ResumableUpload {
  id: string;
  name: string;
  /** Who started it; null for a caller without a token (where the rules allow one). */
  uid: string | null;
  size: number;
  declaredType: string;
  declaredMd5?: string;
  fields: ObjectFields;
  tempFile: string;
  received: number;
  head: Buffer;
  md5: Hash;
  record?: ObjectRecord;
  touched: number;
  busy: boolean;
}

type Command = 'start' | 'upload' | 'finalize' | 'upload,finalize' | 'query' | 'cancel';

/**
 * ResumableUploads speaks the resumable protocol of `uploadBytesResumable`: `start` opens an
 * upload and answers with its absolute `X-Goog-Upload-URL`; `upload` appends a chunk at
 * `X-Goog-Upload-Offset`; `finalize` (alone or with the last chunk) stores the object; `query`
 * tells how many bytes arrived. Only the caller who started an upload may continue it.
 */
export class ResumableUploads {
  private readonly sessions = new Map<string, ResumableUpload>();
  private readonly sweeper: NodeJS.Timeout;

  constructor(private readonly s: StorageContext) {
    this.sweeper = setInterval(() => void this.sweep(), 60_000);
    this.sweeper.unref();
  }

  /** start handles `POST /v0/b/<bucket>/o?name=…` with `X-Goog-Upload-Command: start`. */
  async start(req: Request, res: Response, queryName: string | null): Promise<void> {
    const { s } = this;
    const auth = await callerOf(req, s.tokens, s.ctx.log);
    if (readCommand(req) !== 'start') throw badRequest('A resumable upload begins with X-Goog-Upload-Command: start.');
    const declaration = readUploadDeclaration(await readJsonObject(req, MAX_START_BODY));
    if (queryName !== null && declaration.name !== undefined && declaration.name !== queryName) {
      throw badRequest('The name in the metadata differs from the name in the address.');
    }
    const name = checkObjectName(queryName ?? declaration.name);
    const sizeText = header(req, 'x-goog-upload-header-content-length');
    if (sizeText === undefined || !/^\d{1,15}$/.test(sizeText)) {
      throw badRequest('A resumable upload must declare its length in X-Goog-Upload-Header-Content-Length.');
    }
    const size = Number(sizeText);
    if (size > MAX_UPLOAD_BYTES) throw new StorageError(413, `An upload may have at most ${MAX_UPLOAD_BYTES} bytes.`);
    const declaredType = header(req, 'x-goog-upload-header-content-type') ?? declaration.contentType ?? 'application/octet-stream';

    // Refuse early what the rules will refuse anyway, before the client sends megabytes; the
    // write is checked again, with the bytes in hand, when the upload is finalised.
    const existing = await s.store.get(name);
    checkRules(s, {
      auth,
      path: name,
      operation: 'write',
      resource: { size, contentType: declaredType, ...(declaration.fields.metadata ? { metadata: declaration.fields.metadata } : {}) },
      ...(existing ? { existing: ruleView(existing) } : {}),
    });

    const session: ResumableUpload = {
      id: randomBytes(24).toString('base64url'),
      name,
      uid: auth?.uid ?? null,
      size,
      declaredType,
      ...(declaration.md5Hash !== undefined ? { declaredMd5: declaration.md5Hash } : {}),
      fields: declaration.fields,
      tempFile: s.store.tempPath(),
      received: 0,
      head: Buffer.alloc(0),
      md5: createHash('md5'),
      touched: s.ctx.now(),
      busy: false,
    };
    await writeFile(session.tempFile, new Uint8Array(0));
    this.sessions.set(session.id, session);

    const url = new URL(`/v0/b/${encodeURIComponent(s.bucket)}/o`, origin(req));
    url.search = `name=${encodeURIComponent(name)}&upload_id=${session.id}&upload_protocol=resumable`;
    res.setHeader('X-Goog-Upload-Status', 'active');
    res.setHeader('X-Goog-Upload-URL', url.href);
    res.setHeader('X-Goog-Upload-Chunk-Granularity', String(CHUNK_GRANULARITY));
    res.status(200).end();
  }

  /** resume handles every later request on an upload URL (`…&upload_id=…`). */
  async resume(req: Request, res: Response, queryName: string | null, uploadId: string): Promise<void> {
    const session = UPLOAD_ID.test(uploadId) ? this.sessions.get(uploadId) : undefined;
    if (!session) throw notFound('No such upload.');
    if (queryName !== null && queryName !== session.name) throw badRequest('The name differs from the upload’s name.');
    const auth = await callerOf(req, this.s.tokens, this.s.ctx.log);
    // Only whoever started an upload goes on with it (a tokenless one only without a token).
    if ((auth?.uid ?? null) !== session.uid) throw auth === null ? unauthenticated() : permissionDenied();
    const command = readCommand(req);
    if (command === 'start') throw badRequest('This upload has already started.');
    if (session.busy) throw new StorageError(409, 'Another request on this upload is still running.');
    session.busy = true;
    session.touched = this.s.ctx.now();
    try {
      await this.run(session, auth, command, req, res);
    } finally {
      session.busy = false;
    }
  }

  private async run(session: ResumableUpload, auth: RuleAuth, command: Command, req: Request, res: Response) {
    if (command === 'query') return this.answer(res, session);
    if (command === 'cancel') {
      await this.drop(session);
      res.setHeader('X-Goog-Upload-Status', 'cancelled');
      res.status(200).end();
      return;
    }
    const offsetText = header(req, 'x-goog-upload-offset');
    if (offsetText === undefined || !/^\d{1,15}$/.test(offsetText)) throw badRequest('X-Goog-Upload-Offset is missing or not a number.');
    const offset = Number(offsetText);

    if (session.record) {
      // A retried final chunk whose answer was lost: answer it again.
      if (command !== 'upload' && offset + Number(req.headers['content-length'] ?? 0) === session.size) return this.answer(res, session);
      throw badRequest('This upload is already finished.');
    }
    if (offset !== session.received) {
      res.setHeader('X-Goog-Upload-Size-Received', String(session.received));
      throw badRequest(`The upload has ${session.received} bytes; a chunk at offset ${offset} does not follow them.`);
    }

    if (command !== 'finalize') {
      const room = session.size - session.received;
      let chunk: Buffer;
      try {
        chunk = await readBody(req, room);
      } catch (err) {
        if (err instanceof StorageError && err.status === 413) throw badRequest(`The chunk runs past the declared length of ${session.size} bytes.`);
        throw err;
      }
      await appendFile(session.tempFile, chunk);
      session.md5.update(chunk);
      session.received += chunk.length;
      if (session.head.length < SNIFF_BYTES) session.head = Buffer.concat([session.head, chunk.subarray(0, SNIFF_BYTES - session.head.length)]);
      // Stop a non-picture declared as one at its first chunk rather than after megabytes.
      if ((session.head.length >= SNIFF_BYTES || session.received === session.size) && (await storedType(session.head, session.declaredType)) === undefined) {
        await this.drop(session);
        throw permissionDenied();
      }
    }
    if (command === 'upload') return this.answer(res, session);

    if (session.received !== session.size) {
      throw badRequest(`The upload has ${session.received} of its declared ${session.size} bytes.`);
    }
    try {
      session.record = await storeUpload(this.s, {
        auth,
        name: session.name,
        tempFile: session.tempFile,
        size: session.size,
        md5Hash: session.md5.digest('base64'),
        head: session.head,
        declaredType: session.declaredType,
        ...(session.declaredMd5 !== undefined ? { declaredMd5: session.declaredMd5 } : {}),
        fields: session.fields,
      });
    } catch (err) {
      // storeUpload has used up the temporary file either way; the upload cannot go on.
      this.sessions.delete(session.id);
      throw err;
    }
    this.answer(res, session);
  }

  private answer(res: Response, session: ResumableUpload) {
    res.setHeader('X-Goog-Upload-Status', session.record ? 'final' : 'active');
    res.setHeader('X-Goog-Upload-Size-Received', String(session.received));
    if (session.record) res.status(200).json(toResource(session.record, this.s.bucket));
    else res.status(200).end();
  }

  private async drop(session: ResumableUpload) {
    this.sessions.delete(session.id);
    if (!session.record) await rm(session.tempFile, { force: true });
  }

  private async sweep() {
    const now = this.s.ctx.now();
    for (const session of [...this.sessions.values()]) {
      const limit = session.record ? FINISHED_LIMIT_MS : IDLE_LIMIT_MS;
      if (!session.busy && now - session.touched > limit) await this.drop(session);
    }
  }

  /** close forgets every open upload; their temporary files go with the store's next open. */
  async close(): Promise<void> {
    clearInterval(this.sweeper);
    for (const session of [...this.sessions.values()]) if (!session.busy) await this.drop(session);
  }
}

function header(req: Request, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

function readCommand(req: Request): Command {
  const words = (header(req, 'x-goog-upload-command') ?? '')
    .toLowerCase()
    .split(',')
    .map((word) => word.trim())
    .filter((word) => word !== '');
  const command = words.join(',');
  if (['start', 'upload', 'finalize', 'upload,finalize', 'query', 'cancel'].includes(command)) return command as Command;
  throw badRequest('X-Goog-Upload-Command must be start, upload, finalize, "upload, finalize", query or cancel.');
}

/**
 * origin is the scheme and host the caller used, so that the upload URL leads back here from
 * wherever the client stands (127.0.0.1, localhost, a phone on the local network).
 */
function origin(req: Request): string {
  const host = req.headers.host;
  if (host && /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/.test(host)) return `http://${host}`;
  const address = req.socket.localAddress ?? '127.0.0.1';
  return `http://${address.includes(':') ? `[${address}]` : address}:${req.socket.localPort}`;
}
