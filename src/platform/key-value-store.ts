// Local key-value storage of texts (`SongQueue`, `backgroundImage` …), kept by the browser for
// this installation. Storage can be blocked (private modes, a full quota): reads then give null
// and writes are dropped with a log line, so a screen never fails because of it.

/** readText gives the text stored under `key`, or null. */
export function readText(key: string): string | null {
  try {
    return window.localStorage.getItem(key);
  } catch (error) {
    console.warn('key-value store: read failed', key, error);
    return null;
  }
}

/** writeText stores `value` under `key`. */
export function writeText(key: string, value: string): void {
  try {
    window.localStorage.setItem(key, value);
  } catch (error) {
    console.warn('key-value store: write failed', key, error);
  }
}

/** removeText removes what is stored under `key`. */
export function removeText(key: string): void {
  try {
    window.localStorage.removeItem(key);
  } catch (error) {
    console.warn('key-value store: remove failed', key, error);
  }
}
