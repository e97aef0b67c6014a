// Ways of delivering the verification SMS: a console outbox for development, an HTTP gateway in production.
import { BlockList, isIP } from 'node:net';
import { ShopError } from '../errors.ts';
import type { Settings } from '../config.ts';
import type { SmsSender } from './phone_auth.ts';
import { SEND_FAILED } from './sign_in_rules.ts';

export interface OutboxMessage {
  text: string;
  /** ISO time the message was "sent". */
  sentAt: string;
}

/** Keeps the most recent messages of each number; enough for a developer and bounded in memory. */
const OUTBOX_PER_NUMBER = 20;

/** Development sender: prints each SMS on the console and keeps it for the dev outbox route. */
export class OutboxSmsSender implements SmsSender {
  private readonly messages = new Map<string, OutboxMessage[]>();
  private readonly log: (line: string) => void;
  private readonly clock: () => number;

  constructor(options: { log?: (line: string) => void; clock?: () => number } = {}) {
    this.log = options.log ?? ((line) => console.log(line));
    this.clock = options.clock ?? Date.now;
  }

  async send(to: string, text: string): Promise<void> {
    this.log(`SMS to ${to}: ${text}`);
    const list = this.messages.get(to) ?? [];
    list.push({ text, sentAt: new Date(this.clock()).toISOString() });
    if (list.length > OUTBOX_PER_NUMBER) list.splice(0, list.length - OUTBOX_PER_NUMBER);
    this.messages.set(to, list);
  }

  /** Messages sent to a number, oldest first. */
  messagesFor(phone: string): OutboxMessage[] {
    return (this.messages.get(phone) ?? []).map((m) => ({ ...m }));
  }
}

/** Production sender: POSTs `{to, text}` to an SMS gateway with a bearer token. */
export class HttpSmsSender implements SmsSender {
  private readonly url: string;
  private readonly token: string;
  private readonly timeoutMs: number;

  constructor(options: { url: string; token: string; timeoutMs?: number }) {
    this.url = options.url;
    this.token = options.token;
    this.timeoutMs = options.timeoutMs ?? 10_000;
  }

  async send(to: string, text: string): Promise<void> {
    let response: Response;
    try {
      response = await fetch(this.url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${this.token}` },
        body: JSON.stringify({ to, text }),
        signal: AbortSignal.timeout(this.timeoutMs),
        redirect: 'error',
      });
    } catch (error) {
      // The cause names only the kind of failure: the request carries the code and the token.
      throw new ShopError('unavailable', SEND_FAILED, {
        cause: new Error(`SMS gateway unreachable (${describe(error)})`),
      });
    }
    // Drain the body so the connection can be reused; its content is not needed.
    await response.arrayBuffer().catch(() => undefined);
    if (!response.ok) {
      throw new ShopError('unavailable', SEND_FAILED, { cause: new Error(`SMS gateway answered ${response.status}`) });
    }
  }
}

function describe(error: unknown): string {
  if (error instanceof Error) {
    const code = (error.cause as { code?: unknown } | undefined)?.code;
    return typeof code === 'string' ? code : error.name;
  }
  return 'unknown error';
}

const LOOPBACK = new BlockList();
LOOPBACK.addSubnet('127.0.0.0', 8, 'ipv4');
LOOPBACK.addAddress('::1', 'ipv6');
LOOPBACK.addSubnet('::ffff:127.0.0.0', 104, 'ipv6');

/** Whether only this machine can reach an address the server listens on. */
export function isLoopbackHost(host: string): boolean {
  if (host.toLowerCase() === 'localhost') return true;
  const family = isIP(host);
  return family !== 0 && LOOPBACK.check(host, family === 4 ? 'ipv4' : 'ipv6');
}

/**
 * The sender the settings ask for. Throws when the server must not start with them: the outbox
 * in production (codes would only reach the console) or reachable from other machines without
 * being asked to (anyone there could read every code), or the gateway without its address or token.
 */
export function createSmsSender(
  settings: Pick<
    Settings,
    'production' | 'host' | 'smsSender' | 'smsOutboxOnNetwork' | 'smsGatewayUrl' | 'smsGatewayToken'
  >,
  options: { log?: (line: string) => void } = {},
): SmsSender {
  if (settings.smsSender === 'outbox') {
    if (settings.production) {
      throw new Error(
        'The outbox SMS sender is for development only; in production set SMS_SENDER=http with SMS_GATEWAY_URL and SMS_GATEWAY_TOKEN',
      );
    }
    if (!isLoopbackHost(settings.host) && !settings.smsOutboxOnNetwork) {
      throw new Error(
        `The outbox SMS sender shows every sign-in code to whoever reaches the server, and HOST=${settings.host} is reachable from other machines; listen on 127.0.0.1, set SMS_SENDER=http, or set SMS_OUTBOX_ON_NETWORK=true on a network you trust`,
      );
    }
    return new OutboxSmsSender(options);
  }
  const url = settings.smsGatewayUrl;
  const token = settings.smsGatewayToken;
  if (!url || !token) throw new Error('SMS_SENDER=http needs both SMS_GATEWAY_URL and SMS_GATEWAY_TOKEN');
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error('SMS_GATEWAY_URL must be an absolute http(s) address');
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new Error('SMS_GATEWAY_URL must be an absolute http(s) address');
  }
  return new HttpSmsSender({ url, token });
}
