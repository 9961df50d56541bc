// Reading the fields of an accounts request, refusing them with the codes the SDK expects.
import { ApiError } from './api-error.ts';

/** The shortest password accepted, as Firebase's default. */
export const minPasswordLength = 6;

/** Body is a parsed request body: always a plain object once it reaches an endpoint. */
export type Body = Record<string, unknown>;

/** text reads an optional string field; anything else but a string is a bad request. */
export function text(body: Body, name: string): string | undefined {
  const value = body[name];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw ApiError.bad('INVALID_ARGUMENT', `${name} must be a string`);
  return value;
}

// Deliberately loose, like the service we stand in for: one @, no spaces, a dotted domain.
const emailShape = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

/** normaliseEmail trims and lower-cases an address, or refuses it as the SDK expects. */
export function normaliseEmail(value: string | undefined, missingCode = 'MISSING_EMAIL'): string {
  if (value === undefined || value.trim() === '') throw ApiError.bad(missingCode);
  const email = value.trim().toLowerCase();
  if (email.length > 254 || !emailShape.test(email)) throw ApiError.bad('INVALID_EMAIL');
  return email;
}

/** checkNewPassword refuses a missing or short password. */
export function checkNewPassword(password: string | undefined): string {
  if (password === undefined || password === '') throw ApiError.bad('MISSING_PASSWORD');
  if ([...password].length < minPasswordLength)
    throw ApiError.bad('WEAK_PASSWORD', `Password should be at least ${minPasswordLength} characters`);
  return password;
}
