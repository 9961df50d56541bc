// Test support: a device of a test person whose database connection runs through a proxy that
// can lose the answer of one stored write, so the SDK sends it again after reconnecting.
import type { Database } from '../platform/database.ts';
import type { FirebaseClient } from '../../server/testing/firebase-client.ts';
import { startLostAnswerProxy, type SentWrite } from '../../server/testing/lost-answer-proxy.ts';
import type { TestPerson } from './people.ts';

export interface CutDevice {
  db: Database;
  client: FirebaseClient;
  /** The next update whose keys include one that `key` takes loses its answer; resolves with that answer's status. */
  loseAnswerOfUpdate(key: (path: string) => boolean): Promise<string>;
  close(): Promise<void>;
}

/** cutDevice signs `who` in on one more client whose database connection can lose an answer. */
export async function cutDevice(serverPort: number, who: Pick<TestPerson, 'device'>): Promise<CutDevice> {
  const proxy = await startLostAnswerProxy(serverPort);
  const client = await who.device(proxy.port);
  const isUpdateWith = (key: (path: string) => boolean) => (write: SentWrite) =>
    write.action === 'm' && typeof write.data === 'object' && write.data !== null && Object.keys(write.data).some(key);
  return {
    db: client.db,
    client,
    loseAnswerOfUpdate: (key) => proxy.loseAnswerOf(isUpdateWith(key)),
    close: async () => {
      await client.close();
      await proxy.close();
    },
  };
}
