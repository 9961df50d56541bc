// Which picture addresses the client loads. Message pictures, profile pictures and group icons
// are addresses that other users write, and loading one tells its server who looked and from
// where; so only the project's own picture store is ever asked for a picture.
import type { BackendConfig } from './backend-config.ts';

/** The picture store's download addresses of hosted projects start with this origin. */
export const HOSTED_STORE_ORIGIN = 'https://firebasestorage.googleapis.com';

/** PictureStore is where this build's pictures are downloaded from. */
export interface PictureStore {
  /** Scheme, host and port of the download addresses. */
  origin: string;
  /** Every download address's path starts with this: the bucket's objects. */
  objectsPath: string;
}

/** pictureStoreOf is the picture store of `config`: the local back-end's, or the hosted one's. */
export function pictureStoreOf(config: BackendConfig): PictureStore {
  return {
    origin: config.useEmulators ? config.emulatorOrigin : HOSTED_STORE_ORIGIN,
    objectsPath: `/v0/b/${encodeURIComponent(config.firebase.storageBucket)}/o/`,
  };
}

/** isPictureStoreAddress tells whether `address` is a download address of `store`'s bucket. */
export function isPictureStoreAddress(address: unknown, store: PictureStore): address is string {
  if (typeof address !== 'string') return false;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  // The origin comparison covers scheme, host and port; `user@` parts never reach a store address.
  return url.origin === store.origin && url.username === '' && url.password === '' && url.pathname.startsWith(store.objectsPath) && url.pathname.length > store.objectsPath.length;
}
