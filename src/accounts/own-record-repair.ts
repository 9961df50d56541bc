// At sign-in: a verified account whose record a cut-short sign-up never wrote gets it now,
// from the sign-up fields kept on this device, or else from the account's name and address.
import { database } from '../platform/database-client.ts';
import { deviceRegion } from '../platform/region.ts';
import { setDisplayName, type AccountUser } from '../platform/auth.ts';
import { ensureOwnRecord, type NewUserFields, type OwnRecordState } from '../data/own-record.ts';
import { NAME_MAX_LENGTH } from './fields.ts';
import { forgetSignUpFields, keptSignUpFields } from './sign-up-outcome.ts';

/** fieldsFor gives the record's fields for `user`: those kept at sign-up, else the account's. */
export function fieldsFor(user: AccountUser): NewUserFields {
  const kept = keptSignUpFields(user.uid);
  if (kept) return kept;
  const email = user.email ?? '';
  const name = (user.displayName?.trim() || email.split('@')[0] || 'Quorvel user').slice(0, NAME_MAX_LENGTH);
  return { name, email, phno: '' };
}

/** repairOwnRecord makes sure the signed-in `user` has a record; rejects when it cannot be written. */
export async function repairOwnRecord(user: AccountUser): Promise<OwnRecordState> {
  let fields: NewUserFields | null = null;
  const state = await ensureOwnRecord(database(), user.uid, () => (fields = fieldsFor(user)), deviceRegion());
  if (state === 'written') {
    forgetSignUpFields();
    // Messages and requests carry the display name: give it the record's when the sign-up could not.
    if (!user.displayName && fields) await setDisplayName((fields as NewUserFields).name).catch((error: unknown) => console.warn('display name not set', error));
  }
  return state;
}
