/*
 * Checks the parts of the song search without any network. Decoding, turning answers into results
 * and building stream addresses are plain functions, tested by input and output. The search state
 * gets a fetch function from each test, which decides when and how a request ends and so can make
 * answers arrive in the wrong order.
 */
import { describe, expect, it } from 'vitest';
import { decodeEntities, SongSearch, toResults } from './song-search.ts';
import { streamAddress } from './stream-address.ts';

describe('decodeEntities', () => {
  // Named entities are decoded in one pass and numeric ones after it. So `&amp;#39;` becomes an
  // apostrophe, while `&amp;lt;` stops at `&lt;`. Numbers wrap at 65536: 65601 leaves 65, the
  // letter A.
  it.each([
    ['Rock &amp; Roll', 'Rock & Roll'],
    ['It&#39;s', "It's"],
    ['&amp;#39;', "'"],
    ['&#x27; &AMP; &eacute;', '&#x27; &AMP; &eacute;'],
    ['a&nbsp;b &quot;c&quot; &lt;d&gt;', 'a b "c" <d>'],
    ['&amp;lt;', '&lt;'],
    ['&#65601;', String.fromCharCode(65601 % 65536)],
    ['&#99999999999999999999999;', String.fromCharCode(Number(99999999999999999999999n % 65536n))],
    ['&#;', '&#;'],
  ])('%s → %s', (input, output) => expect(decodeEntities(input)).toBe(output));
});

describe('toResults', () => {
  it('takes id, decoded title and channel, and the medium thumbnail, in order; items without an id are left out', () => {
    const body = {
      items: [
        { id: { videoId: 'aaaaaaaaaaa' }, snippet: { title: 'A &amp; B', channelTitle: 'C&#39;s', thumbnails: { medium: { url: 'm.png' } } } },
        { id: {}, snippet: { title: 'no id' } },
        { id: { videoId: 'bbbbbbbbbbb' }, snippet: { title: '<b>x</b>' } },
      ],
    };
    expect(toResults(body)).toEqual([
      { link: 'aaaaaaaaaaa', title: 'A & B', channelName: "C's", thumbnail: 'm.png' },
      { link: 'bbbbbbbbbbb', title: '<b>x</b>', channelName: '', thumbnail: '' },
    ]);
    expect(toResults({})).toEqual([]);
    expect(toResults(null)).toEqual([]);
  });
});

describe('SongSearch', () => {
  it('shows only the latest answer when two searches overlap; a failure keeps the results', async () => {
    const answers = new Map<string, (body: unknown) => void>();
    // Keeps each request's `resolve` under its text. `press` calls fetch before its first wait, so
    // the entry is there as soon as `press` returns. The abort signal is ignored here, which lets
    // the older answer still arrive.
    const search = new SongSearch((q) => new Promise((resolve) => answers.set(q, resolve)));
    const item = (id: string) => ({ items: [{ id: { videoId: id.padEnd(11, 'x') }, snippet: { title: id } }] });
    const first = search.press('first');
    const second = search.press('second');
    answers.get('second')!(item('second'));
    await second;
    // The older answer comes last. Its number is 1 while the counter stands at 2, so it is
    // dropped.
    answers.get('first')!(item('first'));
    await first;
    expect(search.getResults().map((r) => r.title)).toEqual(['second']);
    // The list names the text its answer was for, not the one that answered last.
    expect(search.getAnswer().searchedFor).toBe('second');
    const failing = new SongSearch(() => Promise.reject(new Error('quota')));
    await failing.press('x');
    expect(failing.getResults()).toEqual([]);
    // A failed search is no answer: nothing says "No songs found".
    expect(failing.getAnswer().searchedFor).toBeNull();
  });

  it('sends nothing for an empty text and searches a single space', async () => {
    const asked: string[] = [];
    const search = new SongSearch(async (q) => (asked.push(q), { items: [] }));
    await search.press('');
    await search.press(' ');
    expect(asked).toEqual([' ']);
  });
});

describe('streamAddress', () => {
  it('places the watch-page address raw after URL=, and refuses what is not a video id', () => {
    expect(streamAddress('https://q.example/', 'https://www.youtube.com/watch', 'dQw4w9WgXcQ')).toBe(
      'https://q.example/streaming?URL=https://www.youtube.com/watch?v=dQw4w9WgXcQ',
    );
    // 'abc&v=other' and 'abcdefghij#' are 11 characters long, so a check of the length alone would
    // let them through.
    for (const id of ['', 'short', 'abc&v=other', 'abcdefghij#', '../../etc/pa']) {
      expect(streamAddress('https://q.example', 'https://www.youtube.com/watch', id)).toBeNull();
    }
  });
});
