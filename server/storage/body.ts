import type { Request } from 'express';
import { StorageError, badRequest } from './errors.ts';

/**
 * readBody collects a request body of at most `limit` bytes. A larger body is refused with 413
 * before it is read when Content-Length says so, or as soon as the count passes the limit; the
 * rest is then read and dropped so the client sees the answer instead of a broken connection
 * (which the SDK would take for a network failure and retry).
 */
export function readBody(req: Request, limit: number): Promise<Buffer> {
  const tooLarge = () => new StorageError(413, `The request body is larger than ${limit} bytes.`);
  const declared = req.headers['content-length'];
  if (declared !== undefined && Number(declared) > limit) {
    req.resume();
    return Promise.reject(tooLarge());
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let length = 0;
    const cleanup = () => {
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onError);
      req.off('close', onClose);
    };
    const onData = (chunk: Buffer) => {
      length += chunk.length;
      if (length > limit) {
        cleanup();
        req.resume();
        reject(tooLarge());
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = () => {
      cleanup();
      resolve(Buffer.concat(chunks, length));
    };
    const onError = () => {
      cleanup();
      reject(badRequest('The request body could not be read.'));
    };
    // A client that hangs up mid-body leaves a request that never completes.
    const onClose = () => {
      cleanup();
      reject(badRequest('The request body ended before its declared length.'));
    };
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onError);
    req.on('close', onClose);
  });
}

/** readJsonObject reads a small JSON body that must be an object; an empty body reads as `{}`. */
export async function readJsonObject(req: Request, limit: number): Promise<Record<string, unknown>> {
  const body = await readBody(req, limit);
  if (body.length === 0) return {};
  return parseJsonObject(body.toString('utf8'));
}

/** parseJsonObject parses `text` as a JSON object or throws a 400. */
export function parseJsonObject(text: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw badRequest('The metadata is not valid JSON.');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw badRequest('The metadata must be a JSON object.');
  return value as Record<string, unknown>;
}
