import { describe, expect, it } from 'vitest';
import { resolveBackendConfig } from './backend-config.ts';
import { isPictureStoreAddress, pictureStoreOf } from './picture-address.ts';

const page = { protocol: 'http:', hostname: '127.0.0.1', port: '8080' };
const local = pictureStoreOf(resolveBackendConfig({}, page));
const hosted = pictureStoreOf(
  resolveBackendConfig({ VITE_BACKEND: 'hosted', VITE_FIREBASE_PROJECT_ID: 'quorvel-prod', VITE_FIREBASE_STORAGE_BUCKET: 'quorvel-prod.appspot.com' }, page),
);
const object = '/v0/b/demo-quorvel.appspot.com/o/images%2Fann%2Fbob%2F1766000000000.jpg?alt=media&token=t';

describe('which picture addresses are loaded', () => {
  it.each([
    ['a download address of the local store', local, `http://127.0.0.1:8080${object}`, true],
    ['the same object on another port', local, `http://127.0.0.1:9999${object}`, false],
    ['the same object on another host', local, `http://pics.example${object}`, false],
    ['the same object over https', local, `https://127.0.0.1:8080${object}`, false],
    ['a user part that hides another host', local, `http://127.0.0.1:8080@pics.example${object}`, false],
    ['a user part in front of our own host', local, `http://someone@127.0.0.1:8080${object}`, false],
    ['another bucket on our store', local, 'http://127.0.0.1:8080/v0/b/other.appspot.com/o/x.jpg?alt=media', false],
    ['a page of our server outside the bucket', local, 'http://127.0.0.1:8080/streaming?URL=x', false],
    ['the bucket itself, no object', local, 'http://127.0.0.1:8080/v0/b/demo-quorvel.appspot.com/o/', false],
    ['a script address', local, 'javascript:alert(1)', false],
    ['an inline picture', local, 'data:image/png;base64,AAAA', false],
    ['a relative address', local, `${object}`, false],
    ['no text at all', local, 42, false],
    ['a download address of the hosted store', hosted, 'https://firebasestorage.googleapis.com/v0/b/quorvel-prod.appspot.com/o/p%2Fa.jpg?alt=media&token=t', true],
    ['the hosted store over http', hosted, 'http://firebasestorage.googleapis.com/v0/b/quorvel-prod.appspot.com/o/p%2Fa.jpg?alt=media', false],
    ['another project on the hosted store', hosted, 'https://firebasestorage.googleapis.com/v0/b/someone-else.appspot.com/o/p%2Fa.jpg?alt=media', false],
    ['a local address in a hosted build', hosted, `http://127.0.0.1:8080${object}`, false],
  ] as const)('%s', (_name, store, address, loaded) => {
    expect(isPictureStoreAddress(address, store)).toBe(loaded);
  });
});
