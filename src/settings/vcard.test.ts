/*
 * Feeds short vCard texts to parseVCards and compares the whole result, so a lost, extra or
 * reordered number fails as surely as a wrong name. The table takes one peculiarity of the format
 * or one kind of damage per row, and the last test checks that consecutive cards stay apart.
 */
import { describe, expect, it } from 'vitest';
import { parseVCards } from './vcard.ts';

/**
 * Wraps the given lines in a complete 3.0 card with CRLF line ends. Rows that need other line
 * ends, another version or a missing END write their text out in full.
 */
const card = (...lines: string[]) => ['BEGIN:VCARD', 'VERSION:3.0', ...lines, 'END:VCARD'].join('\r\n');

describe('parseVCards', () => {
  // In the folded row, "TEL:555-01" and " 00" join to 555-0100: the break and the one space after
  // it go. In the quoted-printable row, =C3=B6 are two bytes of one letter, so they must be
  // decoded together.
  it.each([
    ['a plain card', card('FN:Ann Lee', 'TEL;TYPE=CELL:+91 98765 43210'), [{ name: 'Ann Lee', numbers: ['+91 98765 43210'] }]],
    [
      'numbers stay in file order, grouped properties included',
      card('FN:Bo', 'item1.TEL;type=HOME:111', 'TEL;TYPE=CELL;TYPE=pref:222'),
      [{ name: 'Bo', numbers: ['111', '222'] }],
    ],
    ['a card without numbers', card('FN:Cy'), [{ name: 'Cy', numbers: [] }]],
    ['lower-case names and begin/end', 'begin:vcard\nfn:Di\ntel:333\nend:vcard', [{ name: 'Di', numbers: ['333'] }]],
    ['a folded line is joined', card('FN:Eve Long', 'TEL:555-01', ' 00'), [{ name: 'Eve Long', numbers: ['555-0100'] }]],
    [
      'a tel: address loses its scheme and extension (4.0)',
      card('FN:Fay', 'TEL;VALUE=uri;TYPE="voice,cell":tel:+1-555-555-0100;ext=12'),
      [{ name: 'Fay', numbers: ['+1-555-555-0100'] }],
    ],
    ['N stands in for a missing FN', card('N:Gray;Gus;;;', 'TEL:444'), [{ name: 'Gus Gray', numbers: ['444'] }]],
    ['escaped characters in names', card('FN:Hal\\, Jr.', 'TEL:1'), [{ name: 'Hal, Jr.', numbers: ['1'] }]],
    [
      'quoted-printable names (2.1), soft breaks joined',
      'BEGIN:VCARD\r\nVERSION:2.1\r\nFN;CHARSET=UTF-8;ENCODING=QUOTED-PRINTABLE:J=C3=B6=\r\nrg\r\nTEL;CELL:777\r\nEND:VCARD',
      [{ name: 'Jörg', numbers: ['777'] }],
    ],
    ['a file cut short keeps its last card', 'BEGIN:VCARD\nFN:Kim\nTEL:888', [{ name: 'Kim', numbers: ['888'] }]],
    ['lines outside cards and without colons are ignored', 'junk\nTEL:999\nBEGIN:VCARD\nnot a line\nTEL:1\nEND:VCARD', [{ name: '', numbers: ['1'] }]],
    ['an empty file', '', []],
    ['an empty number is not a number', card('FN:Lu', 'TEL:', 'TEL: 12 '), [{ name: 'Lu', numbers: ['12'] }]],
  ])('%s', (_case, text, expected) => {
    expect(parseVCards(text)).toEqual(expected);
  });

  it('reads several cards one after another', () => {
    const text = [card('FN:A', 'TEL:1'), card('FN:B', 'TEL:2', 'TEL:3'), card('FN:C')].join('\r\n');
    expect(parseVCards(text)).toEqual([
      { name: 'A', numbers: ['1'] },
      { name: 'B', numbers: ['2', '3'] },
      { name: 'C', numbers: [] },
    ]);
  });
});
