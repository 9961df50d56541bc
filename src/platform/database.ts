// The realtime database functions the client uses, in one place so that the rest
// of src/ never imports the SDK directly.
export {
  ref,
  get,
  set,
  update,
  push,
  remove,
  onValue,
  onChildAdded,
  onChildChanged,
  onChildRemoved,
  query,
  orderByChild,
  equalTo,
  startAt,
  startAfter,
  endAt,
  limitToFirst,
  limitToLast,
  serverTimestamp,
  increment,
  onDisconnect,
} from 'firebase/database';
export type { Database, DatabaseReference, DataSnapshot, Query, Unsubscribe } from 'firebase/database';
