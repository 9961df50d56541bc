// Push registration: the device token that a notification sender outside the client addresses.
// Two providers. The hosted profile uses Firebase Cloud Messaging's web token, with its own
// service worker; the local profile has no push service, so each installation gets a random
// id kept in local storage, which stands in for the token. Either way the permission to notify
// is asked the web's way, and a refusal reports no token.
import { firebaseApp } from './firebase-app.ts';
import { backendConfig } from './page-config.ts';
import { readText, writeText } from './key-value-store.ts';

/** The local-storage key of the local profile's installation id. */
export const INSTALLATION_ID_KEY = 'pushInstallationId';

const ID_FORM = /^[A-Za-z0-9_-]{22,64}$/;

/** PushProvider reports this device's token, or null when there is none (refused, unsupported). */
export type PushProvider = () => Promise<string | null>;

async function mayNotify(): Promise<boolean> {
  if (typeof Notification === 'undefined') return false;
  if (Notification.permission === 'granted') return true;
  if (Notification.permission === 'denied') return false;
  try {
    return (await Notification.requestPermission()) === 'granted';
  } catch {
    return false;
  }
}

function randomId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(18));
  return btoa(String.fromCharCode(...bytes)).replace(/\+/g, '-').replace(/\//g, '_');
}

/** installationToken is the local profile's provider: one random id per installation. */
export const installationToken: PushProvider = async () => {
  if (!(await mayNotify())) return null;
  const kept = readText(INSTALLATION_ID_KEY);
  if (kept && ID_FORM.test(kept)) return kept;
  const made = randomId();
  writeText(INSTALLATION_ID_KEY, made);
  return made;
};

/** messagingToken is the hosted profile's provider: the Cloud Messaging web token. */
export const messagingToken: PushProvider = async () => {
  const { getMessaging, getToken, isSupported, onMessage } = await import('firebase/messaging');
  if (!('serviceWorker' in navigator) || !(await isSupported())) return null;
  if (!(await mayNotify())) return null;
  // Its own scope, beside the worker that caches the application shell.
  const registration = await navigator.serviceWorker.register('/firebase-messaging-sw.js', { scope: '/firebase-cloud-messaging-push-scope' });
  const messaging = getMessaging(firebaseApp);
  // A notification that arrives while the app is open shows nothing: the screens show the change.
  onMessage(messaging, () => undefined);
  const vapidKey = (import.meta.env as Record<string, string | undefined>).VITE_FIREBASE_VAPID_KEY;
  return getToken(messaging, { serviceWorkerRegistration: registration, ...(vapidKey ? { vapidKey } : {}) });
};

/** pushProvider is the provider of this build's profile. */
export function pushProvider(): PushProvider {
  return backendConfig.useEmulators ? installationToken : messagingToken;
}

/**
 * startPush configures push for this device and hands each token it reports to `onToken`.
 * Failures (no service, refused permission) report nothing.
 */
export function startPush(onToken: (token: string) => void, provider: PushProvider = pushProvider()): void {
  provider().then(
    (token) => {
      if (token) onToken(token);
    },
    (error: unknown) => console.warn('push: no device token', error),
  );
}
