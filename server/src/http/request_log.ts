// One short line per request ("GET /api/v1/… 200 1.2 ms") instead of fastify's two, so a developer
// can read the log; log tools still get the request, the reply and the time as fields.
import { LogController, type FastifyBaseLogger, type FastifyReply, type FastifyRequest } from 'fastify';

/** The address as a person reads it: Arabic names instead of their percent-encoding. */
function readablePath(url: string): string {
  try {
    return decodeURI(url);
  } catch {
    return url;
  }
}

/** pino tells whether a level is kept; a logger that cannot tell is written to. */
const keepsInfo = (log: FastifyBaseLogger & { isLevelEnabled?: (level: string) => boolean }) =>
  log.isLevelEnabled?.('info') ?? true;

export class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (error) return super.requestCompleted(error, request, reply);
    // The line is built only for a log that keeps it (a bench or a quiet production log does not).
    if (this.isLogDisabled(request) || !keepsInfo(reply.log)) return;
    const ms = reply.elapsedTime.toFixed(1);
    reply.log.info(
      { req: request, res: reply, responseTime: reply.elapsedTime },
      `${request.method} ${readablePath(request.url)} ${reply.statusCode} ${ms} ms`,
    );
  }
}
