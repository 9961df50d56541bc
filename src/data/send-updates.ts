// A sent message is one multi-path update: the record (with its time T and `timestamp1` = −T),
// the emptied seen list, the previews of every participant's conversation row and the raise of
// the others' unseen counters. Landing or refused as a whole, a send can never leave a stored
// message without its preview and counter, nor raise a counter twice: the record may be created
// only once, so a repeat of the same update at the same key is refused.
import { increment } from '../platform/database.ts';
import { entry, field, paths, type DbPath } from './paths.ts';
import { recentChatUpdate } from './records.ts';
import type { MultiPathUpdate } from './updates.ts';
import type { MessageRecord, SenderRecord } from '../../protocol/records.ts';

/** OutgoingMessage is what a user sends: an enciphered `text` or a picture address, and the sender record. */
export interface OutgoingMessage {
  user: SenderRecord;
  text?: string;
  image?: string;
  /** Groups only: the group's name as the sender knows it. */
  groupName?: string;
}

/** stampedRecord is the stored form of `message` at time `time` (the server's clock as the sender estimates it). */
export function stampedRecord(message: OutgoingMessage, time: number): MessageRecord {
  const record: MessageRecord = { user: message.user, timestamp: time, timestamp1: -time };
  if (message.text !== undefined) record.text = message.text;
  if (message.image !== undefined) record.image = message.image;
  if (message.groupName !== undefined) record.groupName = message.groupName;
  return record;
}

// The preview fields of one row, each as its own key so the rest of the row is kept.
function rowFields(row: DbPath<unknown>, values: Record<string, unknown>, out: MultiPathUpdate): void {
  for (const [name, value] of Object.entries(values)) out[field(row as DbPath<Record<string, unknown>>, name)] = value;
}

/** directSendUpdate is the one update of a direct message from `me` to `other` with push key `key`. */
export function directSendUpdate(input: {
  chatId: string;
  me: string;
  other: string;
  key: string;
  message: OutgoingMessage;
  /** The enciphered preview: the text, or the enciphered picture line. */
  preview: string;
  time: number;
}): MultiPathUpdate {
  const lists = paths.directChat(input.chatId);
  const out: MultiPathUpdate = {
    [entry(lists.chatMessages, input.key)]: stampedRecord(input.message, input.time),
    [lists.seenBy]: null,
  };
  const row = recentChatUpdate({ recentMsg: input.preview, timestamp1: -input.time });
  rowFields(paths.user(input.me).recentChat(input.other), { ...row, seen: 0 }, out);
  rowFields(paths.user(input.other).recentChat(input.me), { ...row, seen: increment(1) }, out);
  return out;
}

/** groupSendUpdate is the one update of a group message from `me` to the members `members` (the sender among them). */
export function groupSendUpdate(input: {
  groupId: string;
  me: string;
  members: readonly string[];
  key: string;
  message: OutgoingMessage;
  preview: string;
  time: number;
}): MultiPathUpdate {
  const group = paths.group(input.groupId);
  const out: MultiPathUpdate = {
    [entry(group.groupMessages, input.key)]: stampedRecord(input.message, input.time),
    [group.seenBy]: null,
  };
  const row = recentChatUpdate({ recentMsg: input.preview, timestamp1: -input.time, group: true });
  // A group's row holds only these fields, so each member's row is written whole: one path per
  // member instead of one per field, which is what a large group's send costs the sender's
  // client and the server, path by path.
  for (const uid of new Set([input.me, ...input.members])) {
    out[paths.user(uid).recentChat(input.groupId)] = { ...row, seen: uid === input.me ? 0 : increment(1) };
  }
  return out;
}
