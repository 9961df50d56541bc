// Which contacts of the address book use the product: each contact's first number, in its
// E.164 form, is looked up in the `phones` index one key at a time (it cannot be listed), and a
// user found there is read from the public profiles.
// Numbers are looked up once however many contacts share them, at most eight at a time, and the
// whole run has a time limit, so a large address book neither floods the database nor hangs.
import { get, ref, type Database } from '../platform/database.ts';
import { paths } from '../data/paths.ts';
import { isKey } from '../data/keys.ts';
import type { CountryCode } from '../data/phone.ts';
import type { ProfileRecord } from '../../protocol/records.ts';
import { lookupNumbers } from './phone-number.ts';

/** ContactMatch is one user found among the contacts. */
export interface ContactMatch {
  uid: string;
  name: string;
  image?: string;
  about?: string;
  /** The contact's number, formatted as people write it. */
  phone: string;
}

/** A found profile: its key and its record. */
export interface ProfileHit {
  uid: string;
  profile: Partial<ProfileRecord>;
}

/** PhoneLookup gives the user holding an E.164 number, with their profile, or null. */
export type PhoneLookup = (number: string) => Promise<ProfileHit | null>;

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
  /** The region of numbers written without a country code. @default 'US' */
  region?: CountryCode;
}

export const MATCH_CONCURRENCY = 8;
export const MATCH_TIME_LIMIT_MS = 45_000;

/** profileLookup looks a number up in the `phones` index of `db`, then reads that user's profile. */
export function profileLookup(db: Database): PhoneLookup {
  return async (number) => {
    const uid = (await get(ref(db, paths.phone(number)))).val() as unknown;
    if (!isKey(uid)) return null;
    const profile = (await get(ref(db, paths.profile(uid)))).val() as Partial<ProfileRecord> | null;
    return profile ? { uid, profile } : null;
  };
}

/**
 * matchContacts looks up the contacts' first numbers and gives the users found, each once, in
 * the order the lookups answered. The signed-in user's own number, a failed lookup and a
 * profile without a name give nothing.
 */
export async function matchContacts(
  contacts: readonly { numbers: readonly string[] }[],
  selfUid: string,
  lookup: PhoneLookup,
  options: MatchOptions = {},
): Promise<MatchOutcome> {
  const numbers = lookupNumbers(contacts, options.region ?? 'US');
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
      let hit: ProfileHit | null = null;
      try {
        hit = await lookup(number.key);
      } catch (error) {
        console.warn('contacts: lookup failed', error);
      }
      if (stopped) return;
      if (hit && hit.uid !== selfUid && !matches.has(hit.uid) && typeof hit.profile.name === 'string') {
        matches.set(hit.uid, toMatch(hit, number.shown));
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

function toMatch({ uid, profile }: ProfileHit, phone: string): ContactMatch {
  const match: ContactMatch = { uid, name: profile.name!, phone };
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
