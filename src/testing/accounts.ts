// Test support for the account screens: mail links from the local outbox listing and accounts
// made through the official SDK, as another device would.
// Test support only: it drives the SDK as another device would, outside the app.
import { applyActionCode, createUserWithEmailAndPassword, sendEmailVerification, signOut } from 'firebase/auth';
import { createFirebaseClient } from '../../server/testing/firebase-client.ts';

/** MailCode is one entry of the outbox listing of the local accounts service. */
export interface MailCode {
  email: string;
  oobCode: string;
  oobLink: string;
  requestType: 'VERIFY_EMAIL' | 'PASSWORD_RESET' | string;
}

/** mailCodes lists the codes mailed to `email` (compared without case), oldest first. */
export async function mailCodes(baseUrl: string, email: string, requestType?: string): Promise<MailCode[]> {
  const response = await fetch(`${baseUrl}/emulator/v1/projects/demo-quorvel/oobCodes`);
  if (!response.ok) throw new Error(`oobCodes listing answered ${response.status}`);
  const { oobCodes } = (await response.json()) as { oobCodes: MailCode[] };
  return oobCodes.filter(
    (code) => code.email.toLowerCase() === email.toLowerCase() && (!requestType || code.requestType === requestType),
  );
}

/** createVerifiedAccount signs up through the SDK and verifies the address with its mailed code. */
export async function createVerifiedAccount(port: number, email: string, password: string): Promise<string> {
  const client = createFirebaseClient(port);
  try {
    const { user } = await createUserWithEmailAndPassword(client.auth, email, password);
    await sendEmailVerification(user);
    const [code] = await mailCodes(`http://127.0.0.1:${port}`, email, 'VERIFY_EMAIL');
    if (!code) throw new Error(`no verification mail for ${email}`);
    await applyActionCode(client.auth, code.oobCode);
    await signOut(client.auth);
    return user.uid;
  } finally {
    await client.close();
  }
}

let serial = 0;

/** uniqueEmail gives an address no other test uses. */
export function uniqueEmail(word: string): string {
  return `${word}.${process.pid}.${Date.now().toString(36)}.${++serial}@example.com`;
}
