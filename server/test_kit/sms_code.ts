// Reading a sign-in code back from the development SMS outbox, for tests and benchmarks. The code is
// the text's last word after '#', where the phone's WebOTP reads it too.
import { postJson } from './net.ts';

/** The code in the latest of these messages; fails when there is none rather than trying ''. */
export function codeIn(messages: readonly { text: string }[]): string {
  const text = messages.at(-1)?.text ?? '';
  const code = /#(\d+)\s*$/.exec(text)?.[1];
  if (code === undefined) throw new Error(`No sign-in code in the outbox: ${JSON.stringify(text)}`);
  return code;
}

/** The code of the latest SMS that the server's development outbox holds for a number. */
export async function outboxCode(baseUrl: string, phoneNumber: string): Promise<string> {
  const response = await fetch(`${baseUrl}/api/v1/dev/sms?phoneNumber=${encodeURIComponent(phoneNumber)}`);
  if (!response.ok) throw new Error(`The development outbox answered ${response.status}: is SMS_SENDER outbox?`);
  const { messages } = (await response.json()) as { messages: { text: string }[] };
  return codeIn(messages);
}

/** Signs a number in as its owner would, with the code from the outbox; the session token. */
export async function signInThroughOutbox(baseUrl: string, phoneNumber: string): Promise<string> {
  const { verificationId } = await postJson(`${baseUrl}/api/v1/auth/verifications`, { phoneNumber });
  const code = await outboxCode(baseUrl, phoneNumber);
  const { token } = await postJson(`${baseUrl}/api/v1/auth/sessions`, { verificationId, code });
  if (typeof token !== 'string') throw new Error('The server answered without a token');
  return token;
}
