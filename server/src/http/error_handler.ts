// Every failure becomes `{error:{code, message}}` here and nowhere else. The message is safe to show;
// causes of unexpected failures stay in the log.
import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import { ZodError } from 'zod';
import { errorCodeOf, type ErrorBody, type ErrorCode } from '@tolvane/protocol';
import { ShopError } from '../errors.ts';

/** Our own texts for the framework's request errors (its texts name internals). */
const FRAMEWORK_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'The request body is not valid JSON.',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'The request body is empty; send JSON.',
  FST_ERR_CTP_BODY_TOO_LARGE: 'The request body is too large.',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Send the body as JSON (Content-Type: application/json).',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'The Content-Length does not match the body.',
  FST_ERR_BAD_URL: 'The address is not validly percent-encoded.',
};

/** A readable one-line summary of what failed validation, e.g. `fields.price: Expected string`. */
export function zodMessage(error: ZodError): string {
  const parts = error.issues.slice(0, 3).map((issue) => {
    const where = issue.path.join('.');
    return where === '' ? issue.message : `${where}: ${issue.message}`;
  });
  return parts.join('; ') || 'The request is not valid.';
}

export function sendError(reply: FastifyReply, status: number, code: ErrorCode, message: string): FastifyReply {
  const body: ErrorBody = { error: { code, message } };
  return reply.code(status).type('application/json; charset=utf-8').send(body);
}

export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | ShopError | ZodError | Error, request, reply) => {
    if (error instanceof ShopError) {
      if (error.status >= 500) request.log.error({ err: error }, 'request failed');
      if (error.retryAfterSeconds !== undefined) reply.header('retry-after', String(error.retryAfterSeconds));
      return sendError(reply, error.status, error.code, error.message);
    }
    if (error instanceof ZodError) return sendError(reply, 400, 'bad_request', zodMessage(error));
    const status = (error as FastifyError).statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500) {
      const code = errorCodeOf(status);
      const known = FRAMEWORK_MESSAGES[(error as FastifyError).code ?? ''];
      const message = known ?? (error instanceof SyntaxError ? 'The request body is not valid JSON.' : error.message);
      return sendError(reply, code === undefined ? 400 : status, code ?? 'bad_request', message);
    }
    request.log.error({ err: error }, 'request failed');
    return sendError(reply, 500, 'internal', 'Something went wrong on the server. Please try again.');
  });
}
