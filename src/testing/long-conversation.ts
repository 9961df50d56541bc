// A long conversation for tests and benchmarks: sent through the chat engine as the app sends it.
import { ChatEngine } from '../chat/chat-engine.ts';
import { memoryStore } from '../chat/send-queue.ts';
import { pictures } from '../data/paths.ts';
import { tinyJpeg, type TestPerson } from './people.ts';

/**
 * sendLongConversation sends `count` messages from `sender` to `recipient`, `text(i)` each, but
 * every tenth a picture (a 1 × 1 one: a row that waited for it to load to take its height would
 * grow). In batches of 50, so the messages keep their order of sending.
 */
export async function sendLongConversation(sender: TestPerson, recipient: TestPerson, count: number, text: (i: number) => string): Promise<void> {
  const engine = new ChatEngine({ db: () => sender.client.db, me: () => ({ uid: sender.uid, name: sender.name }), store: memoryStore() });
  const conversation = engine.open(recipient.uid);
  await conversation.ready;
  const picture = await sender.upload(pictures.directImage(sender.uid, recipient.uid, Date.now()), tinyJpeg());
  for (let i = 0; i < count; i += 50) {
    const batch = [];
    for (let j = i; j < Math.min(count, i + 50); j++) {
      const sent = j % 10 === 9 ? conversation.sendImage(picture) : conversation.send(text(j));
      if (sent.status !== 'sent') throw new Error(`not sent: ${sent.status}`);
      batch.push(sent.done);
    }
    await Promise.all(batch);
  }
  conversation.close();
}
