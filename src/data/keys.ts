// Checks on the ids that become path segments. Ids arrive from route parameters and from
// records that other users wrote, so a path is never built from one that is not key-shaped.
import { CONVERSATION_ID_PATTERN, isKey } from '../../protocol/records.ts';

export { isKey };

/** InvalidKeyError is thrown when an id that is not uid or push-key shaped would reach a path. */
export class InvalidKeyError extends Error {
  override readonly name = 'InvalidKeyError';
  constructor(
    readonly what: string,
    readonly value: unknown,
  ) {
    super(`${what} is not a valid key: ${describe(value)}`);
  }
}

/** checkKey returns `value` when it is uid or push-key shaped and throws `InvalidKeyError` otherwise. */
export function checkKey(value: unknown, what = 'id'): string {
  if (!isKey(value)) throw new InvalidKeyError(what, value);
  return value;
}

/** checkConversationId returns `value` when it has the form of a conversation identifier. */
export function checkConversationId(value: unknown, what = 'conversation identifier'): string {
  if (typeof value !== 'string' || !CONVERSATION_ID_PATTERN.test(value)) throw new InvalidKeyError(what, value);
  return value;
}

/** PHONE_KEY_PATTERN is the form of a key of `phones`: E.164, a plus and up to 15 digits. */
export const PHONE_KEY_PATTERN = /^\+[1-9][0-9]{4,14}$/;

/** checkPhoneKey returns `value` when it is an E.164 number, the form of a key of `phones`. */
export function checkPhoneKey(value: unknown, what = 'phone number'): string {
  if (typeof value !== 'string' || !PHONE_KEY_PATTERN.test(value)) throw new InvalidKeyError(what, value);
  return value;
}

/** checkMilliseconds returns `value` when it is a whole, non-negative number of milliseconds. */
export function checkMilliseconds(value: unknown, what = 'time'): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) throw new InvalidKeyError(what, value);
  return value;
}

// Quote the refused value (shortened) so the message shows what came in, without flooding a log.
function describe(value: unknown): string {
  if (typeof value !== 'string') return typeof value;
  return JSON.stringify(value.length > 40 ? `${value.slice(0, 40)}…` : value);
}
