// Conversation identifiers and keys. The identifier names a conversation's message list, is the
// passphrase of its texts and the id of its music room; the key names its row in a user's
// `recentChats` and in `musicStatus`. Every client must compute the same identifier.
import { directConversationId, GROUP_CHECK } from '../../protocol/records.ts';

/**
 * accessChatID is the identifier of the direct conversation of the uids `a` and `b`: the two
 * joined, the one that sorts first (plain UTF-16 code-unit order, no locale, no case folding,
 * so 'B' < 'a') coming first. Both users get the same identifier whoever starts.
 */
export function accessChatID(a: string, b: string): string {
  return directConversationId(a, b);
}

/**
 * conversationIdFromKey is the identifier of the conversation that stands under `key` in the
 * own `recentChats`: the key itself for a group (`check` "Group"), otherwise `accessChatID`
 * of the own uid and the key.
 */
export function conversationIdFromKey(ownUid: string, key: string, check: unknown): string {
  return check === GROUP_CHECK ? key : accessChatID(ownUid, key);
}
