// The one way a screen turns a stored picture address into what an <img> loads.
import { isOwnPicture } from '../platform/own-picture.ts';
import defaultPP from '../static/defaultPP.jpg';

/** pictureOrDefault is `address` when it is one of our picture store's, else `fallback` (the default picture). */
export function pictureOrDefault(address: string | null | undefined, fallback: string = defaultPP): string {
  return isOwnPicture(address) ? address : fallback;
}
