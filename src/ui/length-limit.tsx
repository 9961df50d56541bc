// Limits on typed texts, shown while people type: the field takes more than the limit, so
// nothing is cut silently, and says how far over it is; the form refuses it.

/** characterCount counts what people see as characters (an emoji is one). */
export const characterCount = (text: string) => Array.from(text).length;

/** LengthLimit is the most a field takes, and how its text is counted. */
export interface LengthLimit {
  max: number;
  /** How the text is measured; characters by default (the database rules count UTF-16 units). */
  count?: (text: string) => number;
}

/** isTooLong tells whether `text` is over the limit. */
export function isTooLong(text: string, limit: LengthLimit): boolean {
  return (limit.count ?? characterCount)(text) > limit.max;
}

/** tooLongText is the message of a text over the limit. */
export function tooLongText(what: string, limit: LengthLimit): string {
  return `${what} can have at most ${limit.max} characters`;
}

/** LengthHint shows "n/max" under a field, in red with the message once the text is over. */
export function LengthHint({ text, limit, what, light }: { text: string; limit: LengthLimit; what: string; light?: boolean }) {
  const used = (limit.count ?? characterCount)(text);
  const over = used > limit.max;
  const calm = light ? 'rgba(255, 255, 255, 0.85)' : '#777';
  const alarm = light ? '#ffcdd2' : '#d32f2f';
  return (
    <div
      data-testid="length-hint"
      role={over ? 'alert' : undefined}
      style={{ display: 'flex', justifyContent: 'space-between', gap: 8, fontSize: 12, marginTop: 4, color: over ? alarm : calm }}
    >
      <span>{over ? tooLongText(what, limit) : ''}</span>
      <span aria-label={`${used} of at most ${limit.max} characters`}>
        {used}/{limit.max}
      </span>
    </div>
  );
}
