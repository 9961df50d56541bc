// The chat wallpaper of this installation. `backgroundImage` in local storage holds the JSON
// text of `{ uri }`, or the empty text for none. A picture the user picked is kept as bytes in
// IndexedDB (an object address would be dead after a reload); its `uri` is then
// `indexeddb:<key>`, naming the stored bytes.
import { readText, writeText } from './key-value-store.ts';

/** The local-storage key of the wallpaper choice. */
export const WALLPAPER_KEY = 'backgroundImage';

const storedScheme = 'indexeddb:';
const databaseName = 'quorvel-wallpaper';
const storeName = 'pictures';

/**
 * wallpaperUri reads a stored value: the picture address, or null for no wallpaper. A value
 * that is absent, empty, not JSON, or whose `uri` is not a non-empty text means none; it never
 * throws, so a damaged value cannot break a conversation.
 */
export function wallpaperUri(stored: string | null): string | null {
  if (stored === null || stored === '') return null;
  try {
    const record: unknown = JSON.parse(stored);
    if (typeof record !== 'object' || record === null) return null;
    const uri = (record as { uri?: unknown }).uri;
    return typeof uri === 'string' && uri !== '' ? uri : null;
  } catch {
    return null;
  }
}

/** LoadedWallpaper is a picture address to draw, and what frees it once it is not shown. */
export interface LoadedWallpaper {
  src: string;
  release(): void;
}

/**
 * loadWallpaper gives the chosen wallpaper, or null for none. Stored bytes that are gone give
 * null too (the value is left as it is).
 */
export async function loadWallpaper(): Promise<LoadedWallpaper | null> {
  const uri = wallpaperUri(readText(WALLPAPER_KEY));
  if (uri === null) return null;
  if (!uri.startsWith(storedScheme)) return { src: uri, release: () => undefined };
  try {
    const blob = await withStore('readonly', (store) => store.get(uri.slice(storedScheme.length)));
    if (!(blob instanceof Blob)) return null;
    const src = URL.createObjectURL(blob);
    return { src, release: () => URL.revokeObjectURL(src) };
  } catch (error) {
    console.warn('wallpaper: stored picture unreadable', error);
    return null;
  }
}

/**
 * saveWallpaperPicture keeps the picture's bytes and makes it the wallpaper; an earlier
 * picture's bytes are removed. Resolves true once both writes have completed, false when
 * either failed (the earlier choice then stays).
 */
export async function saveWallpaperPicture(picture: Blob): Promise<boolean> {
  const key = `wallpaper-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
  try {
    await withStore('readwrite', (store) => store.put(picture, key));
  } catch (error) {
    console.warn('wallpaper: picture not stored', error);
    return false;
  }
  const value = JSON.stringify({ uri: storedScheme + key });
  if (!writeChecked(value)) {
    await removeStoredPictures(null);
    return false;
  }
  await removeStoredPictures(key);
  return true;
}

/**
 * removeWallpaper stores the empty text (the key stays) and removes kept bytes. Resolves true
 * once the value is written.
 */
export async function removeWallpaper(): Promise<boolean> {
  if (!writeChecked('')) return false;
  await removeStoredPictures(null);
  return true;
}

/** The store drops failed writes with a log line; reading back tells whether this one held. */
function writeChecked(value: string): boolean {
  writeText(WALLPAPER_KEY, value);
  return readText(WALLPAPER_KEY) === value;
}

/** Removes every kept picture but `keep`, and any whose key the stored value does not name. */
async function removeStoredPictures(keep: string | null): Promise<void> {
  try {
    const keys = await withStore('readonly', (store) => store.getAllKeys());
    const current = wallpaperUri(readText(WALLPAPER_KEY));
    const named = current?.startsWith(storedScheme) ? current.slice(storedScheme.length) : null;
    const stale = keys.filter((key) => key !== keep && key !== named);
    if (stale.length > 0) {
      await withStore('readwrite', (store) => {
        let last: IDBRequest = store.delete(stale[0]!);
        for (const key of stale.slice(1)) last = store.delete(key);
        return last;
      });
    }
  } catch (error) {
    console.warn('wallpaper: old pictures not removed', error);
  }
}

function openDatabase(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(databaseName, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(storeName);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB open failed'));
    request.onblocked = () => reject(new Error('IndexedDB open blocked'));
  });
}

/** Runs one request in a transaction and resolves with its result once the transaction is done. */
async function withStore<T>(mode: IDBTransactionMode, run: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const db = await openDatabase();
  try {
    return await new Promise<T>((resolve, reject) => {
      const transaction = db.transaction(storeName, mode);
      const request = run(transaction.objectStore(storeName));
      transaction.oncomplete = () => resolve(request.result);
      transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB transaction failed'));
      transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
    });
  } finally {
    db.close();
  }
}
