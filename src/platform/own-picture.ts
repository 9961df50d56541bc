// The picture rule of this build on this page (see picture-address.ts).
import { backendConfig } from './page-config.ts';
import { isPictureStoreAddress, pictureStoreOf } from './picture-address.ts';

const store = pictureStoreOf(backendConfig);

/** isOwnPicture tells whether `address` may be loaded: a download address of our own picture store. */
export function isOwnPicture(address: unknown): address is string {
  return isPictureStoreAddress(address, store);
}
