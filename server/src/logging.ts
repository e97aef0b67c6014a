// How the running server logs. Production: pino's JSON lines, for log tools. Development: one short
// readable line per event, and each SMS of the outbox framed so a code is easy to find.
import type { FastifyLoggerOptions } from 'fastify';
import type { Settings } from './config.ts';

export type LoggerOptions = FastifyLoggerOptions & { level: string };

export async function loggerOptions(settings: Pick<Settings, 'production' | 'logLevel'>): Promise<LoggerOptions> {
  if (settings.production) return { level: settings.logLevel };
  // Loaded only here: a production install may leave the pretty printer out.
  const { default: pretty } = await import('pino-pretty');
  const stream = pretty({
    colorize: process.stdout.isTTY === true,
    translateTime: 'SYS:HH:MM:ss',
    // The request line already says all of this.
    ignore: 'pid,hostname,reqId,req,res,responseTime',
    singleLine: true,
    // In step with the console, so an SMS box lands between the request lines that caused it.
    sync: true,
  });
  return { level: settings.logLevel, stream };
}

const RULE = '─'.repeat(48);

/** An outbox line as a framed block; with colour on a terminal. */
export function framedSms(line: string, colour = process.stdout.isTTY === true): string {
  const body = line
    .split('\n')
    .map((row) => `│ ${row}`)
    .join('\n');
  const block = `┌${RULE}\n${body}\n└${RULE}`;
  return colour ? `\x1b[1;33m${block}\x1b[0m` : block;
}
