// Which contacts of the address book use the product: each contact's first number, normalised,
// is looked up among the public profiles, one query per number, never by reading every user.
// Numbers are looked up once however many contacts share them, at most eight at a time, and the
// whole run has a time limit, so a large address book neither floods the database nor hangs.
import { get, type Database } from '../platform/database.ts';
import { phoneQuery } from '../data/queries.ts';
import type { ProfileRecord } from '../../protocol/records.ts';
import { lookupNumbers } from './phone-number.ts';

/** ContactMatch is one user found among the contacts. */
export interface ContactMatch {
  uid: string;
  name: string;
  image?: string;
  about?: string;
}

/** A found profile: its key and its record. */
export interface ProfileHit {
  uid: string;
  profile: Partial<ProfileRecord>;
}

/** PhoneLookup gives the profiles whose number is exactly the given text, in key order. */
export type PhoneLookup = (number: string) => Promise<ProfileHit[]>;

/** MatchProgress: how many of the distinct numbers have been looked up so far. */
export interface MatchProgress {
  done: number;
  total: number;
}

/** MatchOutcome: the matches, and whether every number was looked up within the time limit. */
export interface MatchOutcome {
  matches: ContactMatch[];
  complete: boolean;
}

export interface MatchOptions {
  /** The most lookups running at once. */
  concurrency?: number;
  /** The time the whole run may take, in milliseconds; lookups not started by then are not made. */
  timeLimitMs?: number;
  onProgress?: (progress: MatchProgress) => void;
  /** Ends the run early (the screen closed); what was found so far is given back. */
  signal?: AbortSignal;
}

export const MATCH_CONCURRENCY = 8;
export const MATCH_TIME_LIMIT_MS = 45_000;

/** profileLookup looks a number up in the public profiles of `db`. */
export function profileLookup(db: Database): PhoneLookup {
  return async (number) => {
    const hits: ProfileHit[] = [];
    (await get(phoneQuery(db, number))).forEach((child) => {
      hits.push({ uid: child.key!, profile: child.val() as Partial<ProfileRecord> });
    });
    return hits;
  };
}

/**
 * matchContacts looks up the contacts' first numbers and gives the users found, each once, in
 * the order the lookups answered. A number whose first profile is the signed-in user's, a
 * failed lookup and a profile without a name give nothing.
 */
export async function matchContacts(
  contacts: readonly { numbers: readonly string[] }[],
  selfUid: string,
  lookup: PhoneLookup,
  options: MatchOptions = {},
): Promise<MatchOutcome> {
  const numbers = lookupNumbers(contacts);
  const concurrency = Math.max(1, options.concurrency ?? MATCH_CONCURRENCY);
  const total = numbers.length;
  const matches = new Map<string, ContactMatch>();
  let next = 0;
  let done = 0;
  let stopped = false;
  options.onProgress?.({ done, total });

  let stopTimer: ReturnType<typeof setTimeout> | undefined;
  let stopRun: () => void = () => undefined;
  const stoppedEarly = new Promise<void>((resolve) => {
    stopRun = () => {
      stopped = true;
      resolve();
    };
    stopTimer = setTimeout(stopRun, options.timeLimitMs ?? MATCH_TIME_LIMIT_MS);
    if (options.signal?.aborted) stopRun();
    options.signal?.addEventListener('abort', stopRun, { once: true });
  });

  const worker = async () => {
    while (!stopped && next < numbers.length) {
      const number = numbers[next++]!;
      let hits: ProfileHit[] = [];
      try {
        hits = await lookup(number);
      } catch (error) {
        console.warn('contacts: lookup failed', error);
      }
      if (stopped) return;
      const first = hits[0];
      if (first && first.uid !== selfUid && !matches.has(first.uid) && typeof first.profile.name === 'string') {
        matches.set(first.uid, toMatch(first));
      }
      done++;
      options.onProgress?.({ done, total });
    }
  };

  const workers = Promise.all(Array.from({ length: Math.min(concurrency, total) }, worker));
  // A lookup that never answers must not hold the run past its limit.
  await Promise.race([workers, stoppedEarly]);
  clearTimeout(stopTimer);
  options.signal?.removeEventListener('abort', stopRun);
  const complete = done === total;
  stopped = true;
  return { matches: [...matches.values()], complete };
}

function toMatch({ uid, profile }: ProfileHit): ContactMatch {
  const match: ContactMatch = { uid, name: profile.name! };
  if (typeof profile.image === 'string' && profile.image !== '') match.image = profile.image;
  const about = profile.about?.aboutMessage;
  if (typeof about === 'string' && about !== '') match.about = about;
  return match;
}

/** statusLine is the about message as a row shows it: cut to 40 characters, then "...". */
export function statusLine(about: string | undefined): string {
  if (about === undefined) return '';
  const characters = [...about];
  return characters.length > 40 ? `${characters.slice(0, 40).join('')}...` : about;
}
