/*
 * Checks how build variables and a page address, both passed in as plain objects, resolve to
 * back-end settings in the local and hosted profiles, and which hosted settings are reported as
 * absent.
 */
import { expect, test } from 'vitest';
import { HOSTED_SETTINGS, missingHostedSettings, resolveBackendConfig } from './backend-config.ts';

const page = { protocol: 'http:', hostname: '127.0.0.1', port: '8080' };

test('the local profile points every surface at the page origin', () => {
  const config = resolveBackendConfig({}, page);
  expect(config).toMatchObject({
    useEmulators: true,
    emulatorOrigin: 'http://127.0.0.1:8080',
    emulatorHost: '127.0.0.1',
    emulatorPort: 8080,
    roomServerUrl: 'http://127.0.0.1:8080',
    firebase: { projectId: 'demo-quorvel', storageBucket: 'demo-quorvel.appspot.com', databaseURL: 'http://127.0.0.1:8080?ns=demo-quorvel' },
  });
  // A page on the default port has no port in its address.
  expect(resolveBackendConfig({}, { protocol: 'https:', hostname: 'q.example', port: '' })).toMatchObject({
    emulatorOrigin: 'https://q.example',
    emulatorPort: 443,
  });
});

test('the hosted profile takes the settings as given and connects no emulator', () => {
  const config = resolveBackendConfig(
    {
      VITE_BACKEND: 'hosted',
      VITE_FIREBASE_API_KEY: 'key',
      VITE_FIREBASE_PROJECT_ID: 'quorvel-prod',
      VITE_FIREBASE_DATABASE_URL: 'https://quorvel-prod-default-rtdb.firebaseio.com',
      VITE_FIREBASE_STORAGE_BUCKET: 'quorvel-prod.appspot.com',
      VITE_ROOM_SERVER_URL: 'https://rooms.example/',
    },
    page,
  );
  expect(config.useEmulators).toBe(false);
  // The trailing slash given above is stripped, so paths can be appended without doubling it.
  expect(config.roomServerUrl).toBe('https://rooms.example');
  // toMatchObject ignores unlisted fields, so the defaults filled in for the omitted settings,
  // such as `authDomain`, go unchecked here.
  expect(config.firebase).toMatchObject({
    apiKey: 'key',
    projectId: 'quorvel-prod',
    databaseURL: 'https://quorvel-prod-default-rtdb.firebaseio.com',
    storageBucket: 'quorvel-prod.appspot.com',
  });
});

test('a hosted build names every setting it lacks; the local profile needs none', () => {
  expect(missingHostedSettings({})).toEqual([]);
  // The blank app ID is trimmed to nothing and counts as lacking, so eight of the nine names
  // remain, in list order.
  expect(missingHostedSettings({ VITE_BACKEND: 'hosted', VITE_FIREBASE_API_KEY: 'key', VITE_FIREBASE_APP_ID: '  ' })).toEqual(
    HOSTED_SETTINGS.filter((name) => name !== 'VITE_FIREBASE_API_KEY'),
  );
});
