import { describe, expect, it } from 'vitest';
import { shortStatus } from './friend-row.tsx';

describe('shortStatus', () => {
  const forty = 'a'.repeat(40);
  it.each([
    ['absent', undefined, undefined],
    ['empty', '', ''],
    ['exactly 40 code units, whole', forty, forty],
    ['41, cut to 40 and "..."', `${forty}b`, `${forty}...`],
    // Counted in UTF-16 code units: 20 notes are 40 units and stay whole, 21 are cut.
    ['20 emoji', '🎵'.repeat(20), '🎵'.repeat(20)],
    ['21 emoji', '🎵'.repeat(21), `${'🎵'.repeat(20)}...`],
  ])('%s', (_, text, shown) => {
    expect(shortStatus(text)).toBe(shown);
  });
});
