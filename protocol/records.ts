// Forms of stored keys that client and server agree on.

/**
 * KEY_PATTERN is the form of every id that may become one segment of a database or picture
 * store path: a Firebase Authentication uid or a generated push key. Anything else (a slash,
 * a dot, an empty text) could reach another subtree and is refused.
 */
export const KEY_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;

/**
 * CONVERSATION_ID_PATTERN is the form of a conversation identifier: a group id, or the two
 * uids of a direct conversation joined, so up to twice the length of one key.
 */
export const CONVERSATION_ID_PATTERN = /^[A-Za-z0-9_-]{1,256}$/;

/** isKey tells whether `value` has the form of a uid or push key. */
export function isKey(value: unknown): value is string {
  return typeof value === 'string' && KEY_PATTERN.test(value);
}
