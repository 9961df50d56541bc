import { validateHeaderValue } from 'node:http';
import { badRequest } from './errors.ts';

/** The metadata fields a client may set on an object; the header-like ones are served as headers. */
export interface ObjectFields {
  cacheControl?: string;
  contentDisposition?: string;
  contentEncoding?: string;
  contentLanguage?: string;
  /** Custom metadata (`customMetadata` in the SDK). */
  metadata?: Record<string, string>;
}

/** What an upload declares beside its fields: its name, type and checksum as the client sent them. */
export interface UploadDeclaration {
  fields: ObjectFields;
  name?: string;
  contentType?: string;
  md5Hash?: string;
}

/** ObjectRecord is one stored object: what the metadata file holds. */
export interface ObjectRecord {
  name: string;
  /** Microseconds since the epoch when this content was stored; a new upload makes a new one. */
  generation: string;
  metageneration: number;
  /** The real type of picture bytes; the declared type of other bytes, which only rules that allow them let in. */
  contentType: string;
  size: number;
  timeCreated: string;
  updated: string;
  md5Hash: string;
  /** Download tokens; the first is the one getDownloadURL uses. */
  downloadTokens: string[];
  fields: ObjectFields;
}

const HEADER_FIELDS = ['cacheControl', 'contentDisposition', 'contentEncoding', 'contentLanguage'] as const;
const MAX_FIELD_LENGTH = 1024;
const MAX_METADATA_KEY_BYTES = 256;
// Cloud Storage's limit on the custom metadata of one object.
const MAX_METADATA_BYTES = 8 * 1024;

/** readUploadDeclaration validates the metadata JSON of an upload (multipart part or resumable start). */
export function readUploadDeclaration(json: Record<string, unknown>): UploadDeclaration {
  const fields: ObjectFields = {};
  for (const key of HEADER_FIELDS) {
    const value = optionalText(json[key], key);
    if (value !== undefined) fields[key] = headerSafe(value, key);
  }
  if (json.metadata !== undefined && json.metadata !== null) fields.metadata = checkMetadata(mergeMetadata({}, json.metadata));
  return {
    fields,
    name: optionalText(json.name, 'name'),
    contentType: optionalText(json.contentType, 'contentType'),
    md5Hash: optionalText(json.md5Hash, 'md5Hash'),
  };
}

/**
 * applyPatch returns `current` changed by a metadata PATCH: a field set to null is removed, custom
 * metadata merges key by key (a null value removes the key, `metadata: null` removes them all).
 * The content type describes the stored bytes and cannot be changed to something else.
 */
export function applyPatch(record: ObjectRecord, json: Record<string, unknown>): ObjectFields {
  const fields: ObjectFields = { ...record.fields };
  for (const key of HEADER_FIELDS) {
    if (!(key in json)) continue;
    const value = json[key];
    if (value === null) delete fields[key];
    else fields[key] = headerSafe(optionalText(value, key)!, key);
  }
  if ('metadata' in json) {
    if (json.metadata === null) delete fields.metadata;
    else {
      const merged = checkMetadata(mergeMetadata(fields.metadata ?? {}, json.metadata));
      if (Object.keys(merged).length === 0) delete fields.metadata;
      else fields.metadata = merged;
    }
  }
  if (json.contentType !== undefined && json.contentType !== null && json.contentType !== record.contentType) {
    throw badRequest(`The content type of this object is ${record.contentType}, as its bytes show.`);
  }
  return fields;
}

/** toResource is the object resource JSON the SDK reads (sizes and generations as strings). */
export function toResource(record: ObjectRecord, bucket: string): Record<string, unknown> {
  const { fields } = record;
  return {
    kind: 'storage#object',
    name: record.name,
    bucket,
    generation: record.generation,
    metageneration: String(record.metageneration),
    contentType: record.contentType,
    size: String(record.size),
    timeCreated: record.timeCreated,
    updated: record.updated,
    md5Hash: record.md5Hash,
    storageClass: 'STANDARD',
    contentDisposition: fields.contentDisposition ?? 'inline',
    contentEncoding: fields.contentEncoding ?? 'identity',
    ...(fields.cacheControl !== undefined ? { cacheControl: fields.cacheControl } : {}),
    ...(fields.contentLanguage !== undefined ? { contentLanguage: fields.contentLanguage } : {}),
    ...(fields.metadata !== undefined ? { metadata: fields.metadata } : {}),
    downloadTokens: record.downloadTokens.join(','),
  };
}

function optionalText(value: unknown, key: string): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw badRequest(`Metadata field ${key} must be a string.`);
  if (value.length > MAX_FIELD_LENGTH) throw badRequest(`Metadata field ${key} is longer than ${MAX_FIELD_LENGTH} characters.`);
  return value;
}

/** These fields become response headers on download, so they must be valid header values. */
function headerSafe(value: string, key: string): string {
  try {
    validateHeaderValue(key, value);
  } catch {
    throw badRequest(`Metadata field ${key} holds characters a header cannot carry.`);
  }
  return value;
}

function mergeMetadata(base: Record<string, string>, patch: unknown): Record<string, string> {
  if (typeof patch !== 'object' || patch === null || Array.isArray(patch)) throw badRequest('Custom metadata must be an object.');
  // A Map, so that a key such as "__proto__" stays an ordinary key.
  const merged = new Map(Object.entries(base));
  for (const [key, value] of Object.entries(patch)) {
    if (key === '' || Buffer.byteLength(key) > MAX_METADATA_KEY_BYTES) throw badRequest('A custom metadata key is empty or too long.');
    if (value === null) merged.delete(key);
    else if (typeof value === 'string') merged.set(key, value);
    else throw badRequest(`Custom metadata ${JSON.stringify(key)} must be a string.`);
  }
  return Object.fromEntries(merged);
}

function checkMetadata(metadata: Record<string, string>): Record<string, string> {
  if (Buffer.byteLength(JSON.stringify(metadata)) > MAX_METADATA_BYTES) throw badRequest('The custom metadata is larger than 8 KiB.');
  return metadata;
}
