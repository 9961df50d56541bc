// Writing one's own user record with its mirror and number: at registration, when a number is
// changed, and at sign-in for an account whose record was never written (or whose mirror still
// carries the phone from before the number index existed).
import { get, ref, update, type Database } from '../platform/database.ts';
import { field, paths } from './paths.ts';
import { PHONE_KEY_PATTERN } from './keys.ts';
import { phoneKey, type CountryCode } from './phone.ts';
import { newUserRecord } from './records.ts';
import { phoneChangeUpdate, registrationUpdate } from './updates.ts';
import { updateOrConfirm } from './confirm-stored.ts';

/** NewUserFields are the sign-up fields: name and phone as typed, e-mail trimmed. */
export interface NewUserFields {
  name: string;
  email: string;
  phno: string;
}

const isDenied = (error: unknown) => /permission[_ ]denied/i.test(String((error as { code?: unknown } | null)?.code ?? error));

/**
 * writeUserRecord sets the record of `uid`, its mirror and its number's `phones` entry in one
 * update. When the rules refuse that and the number is in it (another account holds the number,
 * which an unverified account cannot look up first), the record is written without it: the
 * account is not found by its number, but it exists.
 */
export async function writeUserRecord(db: Database, uid: string, fields: NewUserFields, region: CountryCode): Promise<void> {
  const key = phoneKey(fields.phno, region);
  // A verified account (the record written at sign-in) reads a refused write back; a new,
  // unverified one reads nothing, and signing in writes a record still missing then.
  try {
    await updateOrConfirm(db, registrationUpdate(uid, newUserRecord({ ...fields, phoneKey: key })), { me: uid });
    return;
  } catch (error) {
    if (key === null || !isDenied(error)) throw error;
    console.warn('registration: the number is held by another account; the record is kept without it');
  }
  await updateOrConfirm(db, registrationUpdate(uid, newUserRecord(fields)), { me: uid });
}

async function readOwnPhoneKey(db: Database, uid: string): Promise<string | null> {
  const value = (await get(ref(db, field(paths.user(uid).path, 'phoneKey')))).val() as unknown;
  return typeof value === 'string' && PHONE_KEY_PATTERN.test(value) ? value : null;
}

/** The outcome of a phone change: `indexed` is false when contacts cannot find the user by it. */
export interface PhoneChange {
  indexed: boolean;
}

/**
 * changePhone stores `typed` as the phone of `uid` and moves its `phones` entry to the number's
 * E.164 form, unless another account holds that number (then the user has no entry).
 */
export async function changePhone(db: Database, uid: string, typed: string, region: CountryCode): Promise<PhoneChange> {
  const wanted = phoneKey(typed, region);
  const [oldKey, holder] = await Promise.all([
    readOwnPhoneKey(db, uid),
    wanted ? get(ref(db, paths.phone(wanted))).then((s) => s.val() as unknown) : Promise.resolve(null),
  ]);
  const free = wanted !== null && (holder === null || holder === uid);
  await updateOrConfirm(db, phoneChangeUpdate(uid, typed, free ? wanted : null, oldKey), { me: uid });
  return { indexed: wanted === null || free };
}

/** OwnRecordState says what signing in found: the record there, or written now. */
export type OwnRecordState = 'present' | 'written';

/**
 * ensureOwnRecord makes sure the signed-in `uid` has its record before the home opens: a
 * verified account whose record was never written (a sign-up cut short) gets it now, from
 * `fields`. A mirror that still carries the phone loses it, and the number moves to `phones`.
 * Rejects when the record is missing and cannot be written.
 */
export async function ensureOwnRecord(db: Database, uid: string, fields: () => NewUserFields, region: CountryCode): Promise<OwnRecordState> {
  const user = paths.user(uid);
  const [name, mirroredPhone] = await Promise.all([
    get(ref(db, field(user.path, 'name'))).then((s) => s.val() as unknown),
    get(ref(db, `${paths.profile(uid)}/phno`)).then((s) => s.val() as unknown),
  ]);
  if (typeof name !== 'string') {
    await writeUserRecord(db, uid, fields(), region);
    return 'written';
  }
  if (mirroredPhone !== null) await moveMirroredPhone(db, uid, region);
  return 'present';
}

async function moveMirroredPhone(db: Database, uid: string, region: CountryCode): Promise<void> {
  const user = paths.user(uid);
  const [phno, oldKey] = await Promise.all([get(ref(db, field(user.path, 'phno'))).then((s) => s.val() as unknown), readOwnPhoneKey(db, uid)]);
  const out: Record<string, unknown> = { [`${paths.profile(uid)}/phno`]: null };
  const key = typeof phno === 'string' && oldKey === null ? phoneKey(phno, region) : null;
  if (key) {
    const holder = (await get(ref(db, paths.phone(key)))).val() as unknown;
    if (holder === null) Object.assign(out, phoneChangeUpdate(uid, phno as string, key, null));
  }
  await update(ref(db), out);
}
