// A small reader of vCard files (versions 2.1, 3.0 and 4.0) as phones export their address
// books: it keeps each card's display name and its phone numbers in file order, and nothing
// else. Unknown properties, broken lines and cards without an end are tolerated, never thrown on.

/** AddressBookContact is one contact: its name (may be empty) and its numbers in order. */
export interface AddressBookContact {
  name: string;
  numbers: string[];
}

/** parseVCards reads every card of a vCard text. */
export function parseVCards(text: string): AddressBookContact[] {
  const contacts: AddressBookContact[] = [];
  let card: AddressBookContact | null = null;
  for (const line of unfold(text)) {
    const colon = line.indexOf(':');
    if (colon < 0) continue;
    const [nameAndGroup = '', ...params] = splitParams(line.slice(0, colon));
    // A property may carry a group prefix: `item1.TEL`.
    const name = nameAndGroup.slice(nameAndGroup.lastIndexOf('.') + 1).toUpperCase();
    const rawValue = line.slice(colon + 1);
    if (name === 'BEGIN' && rawValue.trim().toUpperCase() === 'VCARD') {
      card = { name: '', numbers: [] };
      continue;
    }
    if (!card) continue;
    if (name === 'END' && rawValue.trim().toUpperCase() === 'VCARD') {
      contacts.push(card);
      card = null;
      continue;
    }
    const value = decodeValue(rawValue, params);
    if (name === 'TEL') {
      const number = telNumber(value);
      if (number !== '') card.numbers.push(number);
    } else if (name === 'FN') {
      card.name = unescape(value).trim();
    } else if (name === 'N' && card.name === '') {
      // Family;Given;Additional;Prefix;Suffix, used only when there is no FN.
      const [family = '', given = ''] = splitUnescaped(value, ';');
      card.name = [given, family].filter((part) => part !== '').join(' ');
    }
  }
  // A last card without END still counts: files cut short are common.
  if (card) contacts.push(card);
  return contacts;
}

/** Lines with folding undone: a line break followed by a space or tab continues the line. */
function unfold(text: string): string[] {
  const lines = text.replace(/\r\n?/g, '\n').replace(/\n[ \t]/g, '').split('\n');
  // Quoted-printable values (2.1) continue with a soft break: a line ending in "=".
  const joined: string[] = [];
  for (const line of lines) {
    const last = joined.length - 1;
    if (last >= 0 && /ENCODING=QUOTED-PRINTABLE/i.test(joined[last]!) && joined[last]!.endsWith('=')) {
      joined[last] = joined[last]!.slice(0, -1) + line;
    } else {
      joined.push(line);
    }
  }
  return joined;
}

/** The name and parameters before the colon, split at semicolons outside quotes. */
function splitParams(head: string): string[] {
  const parts: string[] = [];
  let current = '';
  let quoted = false;
  for (const char of head) {
    if (char === '"') quoted = !quoted;
    if (char === ';' && !quoted) {
      parts.push(current);
      current = '';
    } else {
      current += char;
    }
  }
  parts.push(current);
  return parts;
}

function decodeValue(value: string, params: string[]): string {
  if (!params.some((param) => /^ENCODING=QUOTED-PRINTABLE$/i.test(param))) return value;
  const bytes: number[] = [];
  for (let index = 0; index < value.length; index++) {
    const hex = value.slice(index + 1, index + 3);
    if (value[index] === '=' && /^[0-9A-Fa-f]{2}$/.test(hex)) {
      bytes.push(parseInt(hex, 16));
      index += 2;
    } else {
      bytes.push(...new TextEncoder().encode(value[index]));
    }
  }
  return new TextDecoder().decode(new Uint8Array(bytes));
}

/** A number from a TEL value: a `tel:` address loses its scheme and its parameters (`;ext=`). */
function telNumber(value: string): string {
  let number = unescape(value).trim();
  if (/^tel:/i.test(number)) number = number.slice(4).split(';')[0] ?? '';
  return number.trim();
}

function unescape(value: string): string {
  return value.replace(/\\([\\,;nN])/g, (_all, char: string) => (char === 'n' || char === 'N' ? '\n' : char));
}

function splitUnescaped(value: string, separator: string): string[] {
  const parts: string[] = [];
  let current = '';
  for (let index = 0; index < value.length; index++) {
    const char = value[index]!;
    if (char === '\\' && index + 1 < value.length) {
      current += value.slice(index, index + 2);
      index++;
    } else if (char === separator) {
      parts.push(unescape(current));
      current = '';
    } else {
      current += char;
    }
  }
  parts.push(unescape(current));
  return parts;
}
