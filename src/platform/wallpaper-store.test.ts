import { describe, expect, it } from 'vitest';
import { wallpaperUri } from './wallpaper-store.ts';

describe('wallpaperUri', () => {
  it.each([
    ['absent', null, null],
    ['the empty text', '', null],
    ['a picture address', '{"uri":"file:///pictures/crop.jpg"}', 'file:///pictures/crop.jpg'],
    ['kept bytes', '{"uri":"indexeddb:wallpaper-1"}', 'indexeddb:wallpaper-1'],
    ['extra fields are ignored', '{"uri":"https://x.test/a.jpg","w":3}', 'https://x.test/a.jpg'],
    ['not JSON', '{uri: broken', null],
    ['JSON null', 'null', null],
    ['a bare text', '"file:///a.jpg"', null],
    ['a number uri', '{"uri":42}', null],
    ['an object uri', '{"uri":{"path":"a"}}', null],
    ['an empty uri', '{"uri":""}', null],
    ['no uri', '{}', null],
    ['an array', '["file:///a.jpg"]', null],
  ])('%s: %j → %j', (_case, stored, expected) => {
    expect(wallpaperUri(stored)).toBe(expected);
  });
});
