// What the user has typed but not sent, kept on the device per conversation, so Back, a
// reload or a restart of the app gives the text back until it is sent.
import { useCallback, useRef, useState } from 'react';
import { readText, removeText, writeText } from '../platform/key-value-store.ts';

/** draftKey is the storage key of the draft of `conversationKey` for the signed-in `uid`. */
export function draftKey(uid: string, conversationKey: string): string {
  return `draft:${uid}:${conversationKey}`;
}

/** Draft is a composer's text with its setter; `current()` reads it without waiting for a redraw. */
export interface Draft {
  text: string;
  setText(text: string): void;
  current(): string;
}

/** useDraft holds the composer text of one conversation; an empty text removes the stored draft. */
export function useDraft(uid: string | undefined, conversationKey: string): Draft {
  const key = uid ? draftKey(uid, conversationKey) : null;
  const [text, setState] = useState(() => (key ? (readText(key) ?? '') : ''));
  const ref = useRef(text);
  const setText = useCallback(
    (next: string) => {
      ref.current = next;
      setState(next);
      if (!key) return;
      if (next === '') removeText(key);
      else writeText(key, next);
    },
    [key],
  );
  return { text, setText, current: () => ref.current };
}
