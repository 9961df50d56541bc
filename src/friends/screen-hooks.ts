// What the friends screens share: the signed-in user as the steps need them, and the guard
// that keeps a person's buttons disabled while a step for that person runs.
import { useCallback, useEffect, useRef, useState } from 'react';
import { currentUser } from '../platform/auth.ts';
import { database } from '../platform/database-client.ts';
import { get, ref } from '../platform/database.ts';
import { field, paths } from '../data/paths.ts';
import { isBlank } from '../data/text.ts';
import type { Person } from './requests.ts';

/**
 * useMe gives the signed-in user with the name their requests carry: the account's display
 * name, or the record's name when the account has none. Null until that name is known.
 */
export function useMe(): Person | null {
  const account = currentUser();
  const uid = account?.uid;
  const displayName = account?.displayName ?? '';
  const [recordName, setRecordName] = useState<string | null>(null);
  useEffect(() => {
    if (!uid || !isBlank(displayName)) return;
    let live = true;
    get(ref(database(), field(paths.user(uid).path, 'name')))
      .then((snapshot) => {
        const value: unknown = snapshot.val();
        if (live && typeof value === 'string') setRecordName(value);
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [uid, displayName]);
  if (!uid) return null;
  const name = isBlank(displayName) ? recordName : displayName;
  return name === null || isBlank(name) ? null : { uid, name };
}

/**
 * useGuard runs at most one step per key at a time: `running(key)` is true meanwhile, and a
 * press that comes during it is ignored.
 */
export function useGuard(): { running(key: string): boolean; guard(key: string, step: () => Promise<unknown>): void } {
  const [keys, setKeys] = useState<ReadonlySet<string>>(new Set());
  const live = useRef(new Set<string>());
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const guard = useCallback((key: string, step: () => Promise<unknown>) => {
    if (live.current.has(key)) return;
    live.current.add(key);
    setKeys(new Set(live.current));
    void step()
      .catch(() => undefined)
      .finally(() => {
        live.current.delete(key);
        if (mounted.current) setKeys(new Set(live.current));
      });
  }, []);
  return { running: (key) => keys.has(key), guard };
}
