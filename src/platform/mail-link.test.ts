import { describe, expect, it } from 'vitest';
import { supportMailLink } from './mail-link.ts';

/** What a mail application reads back from the link: the address and each query field. */
function readBack(link: string) {
  const url = new URL(link);
  const fields = new Map<string, string>();
  for (const pair of url.search.slice(1).split('&')) {
    const [name = '', value = ''] = pair.split('=');
    fields.set(name, decodeURIComponent(value));
  }
  return { address: url.pathname, fields };
}

describe('supportMailLink', () => {
  it.each([
    ['Ann', 'Hi from Ann, Description of cause: '],
    ['Ann & Bo?bcc=x@y.z#top', 'Hi from Ann & Bo?bcc=x@y.z#top, Description of cause: '],
    ['Cy&bcc=evil@example.com', 'Hi from Cy&bcc=evil@example.com, Description of cause: '],
    ['100% 😀 Zoë', 'Hi from 100% 😀 Zoë, Description of cause: '],
    ['two\nlines', 'Hi from two\r\nlines, Description of cause: '],
    [null, 'Hi from , Description of cause: '],
  ])('for %j the link carries exactly the subject and body, and only those', (name, body) => {
    const { address, fields } = readBack(supportMailLink(name, 'help@quorvel.test'));
    expect(address).toBe('help@quorvel.test');
    expect([...fields.keys()]).toEqual(['subject', 'body']);
    expect(fields.get('subject')).toBe('Quorvel Support Email');
    expect(fields.get('body')).toBe(body);
  });

  it('writes spaces as %20, never as "+", which mail applications keep', () => {
    expect(supportMailLink('Ann', 'a@b.c')).toBe(
      'mailto:a@b.c?subject=Quorvel%20Support%20Email&body=Hi%20from%20Ann%2C%20Description%20of%20cause%3A%20',
    );
  });
});
