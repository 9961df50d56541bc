// People whose account was deleted leave their name behind in other users' lists only where it
// was copied; wherever a screen reads a user's name from their record and finds none, it shows
// this instead, with the default picture.
import defaultPP from '../static/defaultPP.jpg';

/** The name shown for a user whose record is gone. */
export const DELETED_ACCOUNT_NAME = 'Deleted account';

/** ShownPerson is what a row or header draws for a user. */
export interface ShownPerson {
  name: string;
  image: string;
  deleted: boolean;
}

/**
 * shownPerson gives the name and picture to draw for a user's stored `name` and `image`: a
 * missing or empty name means the account was deleted, and shows "Deleted account" with the
 * default picture (whatever picture address was copied elsewhere); a missing picture of a
 * living account shows the default picture.
 */
export function shownPerson(name: string | null | undefined, image?: string | null): ShownPerson {
  if (typeof name !== 'string' || name === '') return { name: DELETED_ACCOUNT_NAME, image: defaultPP, deleted: true };
  return { name, image: image ? image : defaultPP, deleted: false };
}
