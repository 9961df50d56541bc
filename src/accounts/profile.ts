// The own profile's changes: each goes into the user record and its public mirror in one
// update; a name also becomes the account's display name, which messages and requests carry.
import { ref, update, type Database } from '../platform/database.ts';
import { uploadPicture, type PictureUpload } from '../platform/picture-upload.ts';
import { pictures } from '../data/paths.ts';
import { aboutRecord, nameChange } from '../data/records.ts';
import { profileFieldsUpdate } from '../data/updates.ts';
import { isBlank } from '../data/text.ts';
import { changePhone, type PhoneChange } from '../data/own-record.ts';
import { isPhoneNumber, type CountryCode } from '../data/phone.ts';
import { NAME_TOO_LONG, nameTooLong, NOT_A_PHONE_NUMBER } from './fields.ts';

/** The longest status line that can be typed. */
export const STATUS_MAX_LENGTH = 128;

/**
 * SaveResult is whether a card's value was taken; when not (blank, too long, no number),
 * nothing is written and `message` says why (the card's blank message when absent).
 */
export type SaveResult<T = void> = { saved: true; done: Promise<T> } | { saved: false; message?: string };

/** saveName stores the name trimmed (and lower-cased in `namelower`) and sets the display name. */
export function saveName(db: Database, uid: string, typed: string, setDisplayName: (name: string) => Promise<void>): SaveResult {
  if (isBlank(typed)) return { saved: false };
  if (nameTooLong(typed.trim())) return { saved: false, message: NAME_TOO_LONG };
  const change = nameChange(typed);
  const done = Promise.all([update(ref(db), profileFieldsUpdate(uid, change)), setDisplayName(change.name)]).then(() => undefined);
  return { saved: true, done };
}

/** saveStatus stores the status line trimmed, with the server time. */
export function saveStatus(db: Database, uid: string, typed: string): SaveResult {
  if (isBlank(typed)) return { saved: false };
  return { saved: true, done: update(ref(db), profileFieldsUpdate(uid, { about: aboutRecord(typed.trim()) })) };
}

/**
 * savePhone stores the phone number as typed, and its E.164 form in the number index; `done`
 * gives whether contacts can find the user by it (not when another account holds it).
 */
export function savePhone(db: Database, uid: string, typed: string, region: CountryCode): SaveResult<PhoneChange> {
  if (isBlank(typed)) return { saved: false };
  if (!isPhoneNumber(typed, region)) return { saved: false, message: NOT_A_PHONE_NUMBER };
  return { saved: true, done: changePhone(db, uid, typed, region) };
}

/** PictureChange is a new profile picture on its way; `done` rejects when it failed or was cancelled. */
export interface PictureChange {
  done: Promise<string>;
  cancel(): void;
}

/**
 * changeProfilePicture uploads `jpeg` as the own profile picture and then points `image` at its
 * download address. Until then nothing is written, so a failed or cancelled upload leaves the
 * old picture in place.
 */
export function changeProfilePicture(
  db: Database,
  uid: string,
  jpeg: Blob,
  onProgress?: (fraction: number) => void,
  upload: (path: string, jpeg: Blob, onProgress?: (fraction: number) => void) => PictureUpload = uploadPicture,
): PictureChange {
  const task = upload(pictures.profile(uid), jpeg, onProgress);
  const done = task.done.then(async (address) => {
    await update(ref(db), profileFieldsUpdate(uid, { image: address }));
    return address;
  });
  return { done, cancel: task.cancel };
}
