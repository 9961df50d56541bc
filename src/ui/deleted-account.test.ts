/*
 * Feeds `shownPerson` a table of stored name and picture pairs and compares the whole returned
 * object, so the name, the picture and the `deleted` flag are checked together in each row.
 */
import { describe, expect, it } from 'vitest';
import { shownPerson } from './deleted-account.ts';
import defaultPP from '../static/defaultPP.jpg';

describe('shownPerson', () => {
  const picture = 'https://pictures.test/ann.jpg';
  // The last row pairs an empty name with a real picture: the name alone decides, so the picture
  // is dropped.
  it.each([
    ['a living account', 'Ann', picture, { name: 'Ann', image: picture, deleted: false }],
    ['a living account without a picture', 'Ann', undefined, { name: 'Ann', image: defaultPP, deleted: false }],
    ['a living account with an empty picture', 'Ann', '', { name: 'Ann', image: defaultPP, deleted: false }],
    ['a record that is gone', null, null, { name: 'Deleted account', image: defaultPP, deleted: true }],
    ['a name never read', undefined, undefined, { name: 'Deleted account', image: defaultPP, deleted: true }],
    ['an empty name, with a picture copied elsewhere', '', picture, { name: 'Deleted account', image: defaultPP, deleted: true }],
  ])('%s', (_case, name, image, shown) => {
    expect(shownPerson(name, image)).toEqual(shown);
  });
});
