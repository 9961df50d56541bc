/*
 * Sends search requests over HTTP to one running test server and checks the answer's shape, which
 * songs match and in what order, how titles are escaped, the page size and the refusals. The
 * server is started once and shared by the tests. `search` insists on status 200 and always asks
 * for videos, so tests that expect a refusal or another type call fetch themselves.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openRulesDir, startTestServer, type TestServer } from '../testing/test-server.ts';

interface SearchItem {
  kind: string;
  id: { kind: string; videoId: string };
  snippet: {
    title: string;
    channelTitle: string;
    thumbnails: Record<'default' | 'medium' | 'high', { url: string }>;
  };
}
interface SearchAnswer {
  kind: string;
  pageInfo: { totalResults: number; resultsPerPage: number };
  items: SearchItem[];
}

/**
 * Unset until beforeAll has run, so test bodies can use it but the it.each tables, which are built
 * while tests are collected, cannot.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ rulesDir: openRulesDir });
});
afterAll(() => server.dispose());

/** search sends the request the client sends: part, key, q, type, and no page size. */
async function search(q: string, extra = ''): Promise<SearchAnswer> {
  // `extra` is appended as it stands and must bring its own `&`, as in `&maxResults=2`. `q` is
  // escaped, so a single space travels as %20 and still counts as a query.
  const res = await fetch(`${server.url}/youtube/v3/search?part=snippet&key=any-key&q=${encodeURIComponent(q)}&type=video${extra}`);
  expect(res.status).toBe(200);
  return (await res.json()) as SearchAnswer;
}
const titles = (answer: SearchAnswer) => answer.items.map((item) => item.snippet.title);

/** The client's decoding: five named entities, then decimal ones. */
const decode = (text: string) =>
  text
    .replace(/&nbsp;/g, ' ')
    .replace(/&amp;/g, '&')
    .replace(/&quot;/g, '"')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&#(\d+);/g, (_, n: string) => String.fromCharCode(Number(n) % 65536));

describe('searching the library', () => {
  it('answers in the search API shape, with results that stream and show a picture', async () => {
    const answer = await search('kettle');
    expect(answer.kind).toBe('youtube#searchListResponse');
    expect(answer.items).toHaveLength(1);
    const [item] = answer.items;
    expect(item).toMatchObject({
      kind: 'youtube#searchResult',
      id: { kind: 'youtube#video' },
      snippet: { title: 'Copper Kettle', channelTitle: 'Tin Roof Radio' },
    });
    // The id found goes straight into a stream request, so search and streaming must agree on ids.
    // HEAD is enough to get the status without the audio.
    const stream = await fetch(`${server.url}/streaming?URL=https://www.youtube.com/watch?v=${item!.id.videoId}`, { method: 'HEAD' });
    expect(stream.status).toBe(200);
    for (const size of ['default', 'medium', 'high'] as const) {
      const picture = await fetch(item!.snippet.thumbnails[size].url);
      expect(picture.headers.get('content-type')).toBe('image/png');
    }
  });

  // Order counts, since toEqual compares the lists position by position. For `northbound night`
  // the first title holds both words and the second neither, so a match outside the title must
  // rank lower.
  it.each([
    { name: 'a word of a title', q: 'kettle', expected: ['Copper Kettle'] },
    { name: 'an artist, in any case', q: 'MIRA olsen', expected: ["It&#39;s Only Rain", 'Paper Boats'] },
    { name: 'a word without its accent', q: 'cafe', expected: ['Café Noir'] },
    { name: 'part of a word', q: 'star', expected: ['Static &amp; Starlight'] },
    { name: 'title words before artist words', q: 'northbound night', expected: ['Night Train &lt;Northbound Edit&gt;', 'Lights &gt; Shadows'] },
    { name: 'nothing', q: 'zzzz', expected: [] },
  ])('finds $name', async ({ q, expected }) => {
    expect(titles(await search(q))).toEqual(expected);
  });

  it.each([
    { q: 'rock', title: 'Rock &amp; Roll Sunrise', plain: 'Rock & Roll Sunrise' },
    { q: 'rain', title: 'It&#39;s Only Rain', plain: "It's Only Rain" },
    { q: 'blue', title: 'Blue Hour &quot;Live&quot;', plain: 'Blue Hour "Live"' },
    { q: 'train', title: 'Night Train &lt;Northbound Edit&gt;', plain: 'Night Train <Northbound Edit>' },
  ])('escapes $plain as the API does', async ({ q, title, plain }) => {
    const [item] = (await search(q)).items;
    expect(item!.snippet.title).toBe(title);
    // `&#39;` is the one entity here that takes the decimal rule: 39 % 65536 stays 39, the code of
    // the apostrophe.
    expect(decode(item!.snippet.title)).toBe(plain);
  });

  it('returns the service default of 5 results, or as many as asked for up to 50', async () => {
    // A search of one space (the client sends it) has no words: the library is listed.
    const all = await search(' ');
    expect(all.items).toHaveLength(5);
    // totalResults counts the matches before the page is cut, so it is 12 although 5 items are
    // returned.
    expect(all.pageInfo).toEqual({ totalResults: 12, resultsPerPage: 5 });
    expect((await search(' ', '&maxResults=50')).items).toHaveLength(12);
    expect((await search(' ', '&maxResults=2')).items).toHaveLength(2);
  });

  it('finds no channels or playlists, only videos', async () => {
    // `kettle` does match a video, so the empty list comes from the type alone.
    const res = await fetch(`${server.url}/youtube/v3/search?part=snippet&q=kettle&type=channel`);
    expect(((await res.json()) as SearchAnswer).items).toEqual([]);
  });

  // Each query has one thing wrong, which ties the reason to it. `-1` and `five` fail the
  // digits-only pattern, while `51` passes it and fails the upper limit of 50.
  it.each([
    { name: 'no q', query: 'part=snippet&type=video', reason: 'required' },
    { name: 'an empty q', query: 'part=snippet&q=&type=video', reason: 'required' },
    { name: 'no part', query: 'q=kettle&type=video', reason: 'required' },
    { name: 'an unknown part', query: 'part=snippet,statistics&q=kettle', reason: 'unknownPart' },
    { name: 'too many results', query: 'part=snippet&q=kettle&maxResults=51', reason: 'invalidParameter' },
    { name: 'a negative page size', query: 'part=snippet&q=kettle&maxResults=-1', reason: 'invalidParameter' },
    { name: 'a page size that is no number', query: 'part=snippet&q=kettle&maxResults=five', reason: 'invalidParameter' },
  ])('refuses $name with 400 in the API error shape', async ({ query, reason }) => {
    const res = await fetch(`${server.url}/youtube/v3/search?${query}`);
    expect(res.status).toBe(400);
    const body = (await res.json()) as { error: { code: number; message: string; errors: { reason: string }[] } };
    expect(body.error.code).toBe(400);
    expect(body.error.message).toEqual(expect.any(String));
    expect(body.error.errors[0]!.reason).toBe(reason);
  });
});
