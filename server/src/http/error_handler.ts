// Every failure becomes `{error:{code, message}}` here and nowhere else: the routes' own, the
// framework's (a malformed address), and those node's HTTP parser meets before there is a request
// (headers over the size limit). The message is safe to show and never repeats the request; causes
// of unexpected failures stay in the log.
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ZodError } from 'zod';
import { errorCodeOf, type ErrorBody, type ErrorCode } from '@tolvane/protocol';
import { ShopError } from '../errors.ts';

/** Our own texts for the framework's request errors (its texts name internals or echo the address). */
const FRAMEWORK_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'The request body is not valid JSON.',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'The request body is empty; send JSON.',
  FST_ERR_CTP_BODY_TOO_LARGE: 'The request body is too large.',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Send the body as JSON (Content-Type: application/json).',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'The Content-Length does not match the body.',
  FST_ERR_BAD_URL: 'The address is not validly percent-encoded.',
  FST_ERR_MAX_PARAM_LENGTH: 'The address is too long.',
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

function answerError(error: FastifyError | ShopError | ZodError | Error, request: FastifyRequest, reply: FastifyReply) {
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
}

export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler(answerError);
}

/**
 * For fastify's `frameworkErrors`: what the router refuses before any route or hook runs. No hook
 * sets the usual headers on these answers, so the one that matters for a JSON body is set here.
 */
export function answerFrameworkError(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  reply.header('x-content-type-options', 'nosniff');
  void answerError(error, request, reply);
}

/** What node's HTTP parser reports, as the status and message of our answer. */
function parserRefusal(error: NodeJS.ErrnoException): { status: number; message: string } {
  if (error.code === 'HPE_HEADER_OVERFLOW') return { status: 431, message: 'The request headers are too large.' };
  if (error.code === 'ERR_HTTP_REQUEST_TIMEOUT')
    return { status: 408, message: 'The request took too long to arrive.' };
  return { status: 400, message: 'The request is not valid HTTP.' };
}

/**
 * For fastify's `clientErrorHandler`: there is no request yet, only the connection, so the answer is
 * written to the socket by hand, and the connection closed.
 */
export function clientErrorHandler(this: FastifyInstance, error: NodeJS.ErrnoException, socket: Socket): void {
  // A connection the client reset has nobody left to answer.
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const { status, message } = parserRefusal(error);
  this.log.debug({ code: error.code }, 'a request the HTTP parser refused');
  const inResponse = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage?.headersSent;
  if (socket.writable && !inResponse) {
    const body = JSON.stringify({ error: { code: errorCodeOf(status) ?? 'bad_request', message } } satisfies ErrorBody);
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n` +
        'Content-Type: application/json; charset=utf-8\r\n' +
        `Content-Length: ${Buffer.byteLength(body)}\r\n` +
        'X-Content-Type-Options: nosniff\r\n' +
        'Connection: close\r\n\r\n' +
        body,
    );
  }
  socket.destroy();
}
