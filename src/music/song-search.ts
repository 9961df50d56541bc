// Song search: the answer's items turned into results with their entities decoded, and a search
// state in which only the latest search's answer is shown.

/** SearchResult is one song found. */
export interface SearchResult {
  /** Video id. */
  link: string;
  title: string;
  thumbnail: string;
  channelName: string;
}

const named: Record<string, string> = { '&nbsp;': ' ', '&amp;': '&', '&quot;': '"', '&lt;': '<', '&gt;': '>' };

/**
 * decodeEntities decodes the five named entities (exact case), then decimal numeric ones as one
 * UTF-16 code unit (the number modulo 65536). Hexadecimal and other named entities stay. The
 * numeric step works on the output of the first, so `&amp;#39;` ends as an apostrophe.
 */
export function decodeEntities(text: string): string {
  return text
    .replace(/&(?:nbsp|amp|quot|lt|gt);/g, (entity) => named[entity]!)
    .replace(/&#(\d+);/g, (_entity, digits: string) => String.fromCharCode(Number(BigInt(digits) % 65536n)));
}

const record = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** toResults turns a search answer's `items` into results, in order; items without a video id are left out. */
export function toResults(body: unknown): SearchResult[] {
  const items = record(body).items;
  if (!Array.isArray(items)) return [];
  return items.flatMap((item) => {
    const snippet = record(record(item).snippet);
    const link = text(record(record(item).id).videoId);
    if (!link) return [];
    return [
      {
        link,
        title: decodeEntities(text(snippet.title)),
        thumbnail: text(record(record(snippet.thumbnails).medium).url),
        channelName: decodeEntities(text(snippet.channelTitle)),
      },
    ];
  });
}

/** SearchAnswer is what the result list shows: the latest answer and the text it answered. */
export interface SearchAnswer {
  results: SearchResult[];
  /** The text searched; null before the first answer. */
  searchedFor: string | null;
}

/** SongSearch holds the results and the typed text; the answer of the latest search wins. */
export class SongSearch {
  private answer: SearchAnswer = { results: [], searchedFor: null };
  private asked = 0;
  private running: AbortController | undefined;
  private readonly listeners = new Set<() => void>();
  /** The last typed text (kept while the field is closed). */
  private typed = '';

  constructor(
    private readonly fetch: (q: string, signal: AbortSignal) => Promise<unknown>,
    private readonly log: (...parts: unknown[]) => void = () => undefined,
  ) {}

  get term(): string {
    return this.typed;
  }

  /** setTerm keeps the typed text. */
  setTerm(text: string): void {
    this.typed = text;
  }

  getResults(): SearchResult[] {
    return this.answer.results;
  }

  /** getAnswer is the latest answer with its text (a new object for each answer). */
  getAnswer(): SearchAnswer {
    return this.answer;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** press runs a search unless the text is empty (a text of spaces is searched). */
  press(q: string): Promise<void> {
    if (q === '') return Promise.resolve();
    return this.search(q);
  }

  /** search replaces the results with the answer's; a failure is logged and changes nothing. */
  async search(q: string): Promise<void> {
    const asked = ++this.asked;
    this.running?.abort();
    const running = (this.running = new AbortController());
    try {
      const body = await this.fetch(q, running.signal);
      if (asked !== this.asked) return;
      this.answer = { results: toResults(body), searchedFor: q };
      for (const listener of [...this.listeners]) listener();
    } catch (error) {
      if (asked === this.asked) this.log('search failed', error);
    }
  }
}
