// Refusals of the back-end, told apart from failures: the rules said no (the database's
// permission_denied, the picture store's unauthorized), which no retry or better network changes.

/** isRefusal tells whether `error`, from a database or picture-store call, is the back-end's refusal. */
export function isRefusal(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  if (code === 'PERMISSION_DENIED' || code === 'storage/unauthorized' || code === 'storage/unauthenticated') return true;
  // A cancelled listen ("permission_denied at /…") and a refused one-time read ("Permission
  // denied", the server's own text) carry the refusal in their message only.
  return typeof message === 'string' && /^permission[ _]denied\b/i.test(message);
}
