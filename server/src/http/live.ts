// The live WebSocket: parses and validates client messages, keeps the connection alive, and hands
// everything else to the hub.
import type { FastifyBaseLogger, FastifyInstance, FastifyRequest } from 'fastify';
import { ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { RawData, WebSocket } from 'ws';
import { liveClientMessageSchema } from '@tolvane/protocol/schemas';
import type { LiveConnection, LiveHub, LiveSocket } from './live_hub.ts';
import { zodMessage } from './error_handler.ts';
import { bearerToken } from './request_principal.ts';
import { KeepaliveSweep } from './keepalive_sweep.ts';

/** "Try again later": the client's reconnect with back-off is the right answer to it. */
export const LIVE_FULL_CLOSE_CODE = 1013;
export const LIVE_FULL_REASON = 'The server holds as many live connections as it can; try again later.';

const READS = new Set(['GET', 'HEAD', 'OPTIONS']);
const KEEPALIVE_TURN_MS = 0.5;
/** The keepalive spreads its pass over every socket across this many ticks of its interval. */
const KEEPALIVE_TICKS = 100;
const CHECKS_PER_TURN = 16;

/** The writing request's session token, or null; a malformed header is the route's to refuse. */
function writerToken(request: FastifyRequest): string | null {
  if (READS.has(request.method)) return null;
  try {
    return bearerToken(request);
  } catch {
    return null;
  }
}

interface SocketState {
  socket: WebSocket;
  connection: LiveConnection;
  /** Whether the socket answered (or spoke) since its last ping. */
  answered: boolean;
}

export interface LiveRouteOptions {
  /** How often to ping; a socket that did not answer the previous ping is closed. */
  keepaliveMs?: number;
}

function parse(data: RawData, isBinary: boolean): unknown {
  if (isBinary) return undefined;
  try {
    return JSON.parse(Array.isArray(data) ? Buffer.concat(data).toString('utf8') : data.toString());
  } catch {
    return undefined;
  }
}

/**
 * The hub's view of a socket. A framed message goes straight onto the connection: `ws` writes each
 * of its frames whole and at once (no compression is negotiated), so frames from both keep their order.
 */
function liveSocket(socket: WebSocket, raw: Socket): LiveSocket {
  return {
    send: (text) => socket.send(text),
    sendFrame: (frame) => {
      if (socket.readyState === socket.OPEN && raw.writable) raw.write(frame);
    },
    get bufferedAmount() {
      return socket.bufferedAmount;
    },
    terminate: () => socket.terminate(),
  };
}

/** A client's bad frame (too large, not UTF-8, a broken close) ends its socket; worth a line, not a stack. */
export function endOnSocketError(log: FastifyBaseLogger, error: Error, socket: WebSocket): void {
  const code = (error as NodeJS.ErrnoException).code;
  if (code?.startsWith('WS_ERR_') || code === 'ECONNRESET') {
    log.warn({ code, reason: error.message }, 'live socket closed on a bad frame');
  } else {
    log.error({ err: error }, 'live socket failed');
  }
  socket.terminate();
}

/**
 * Lets go of the upgrade's request once the socket is open. The plugin's error listener closes over
 * the request and its reply, and the response it made for the upgrade stays the socket's
 * (`_httpMessage`, node's link from a socket to its response): for the socket's lifetime they would
 * keep the request, its headers and logger and the response, about 3 KB of every connection's
 * heap. The error listener that replaces it holds the request's id only.
 */
function releaseUpgrade(socket: WebSocket, raw: Socket, onError: (error: Error) => void): void {
  socket.removeAllListeners('error');
  socket.on('error', onError);
  const response = (raw as Socket & { _httpMessage?: unknown })._httpMessage;
  if (response instanceof ServerResponse) response.detachSocket(raw);
}

export function liveRoute(app: FastifyInstance, hub: LiveHub, options: LiveRouteOptions = {}): void {
  const sweep = new KeepaliveSweep<SocketState>(options.keepaliveMs ?? 30_000, KEEPALIVE_TICKS);

  // Each tick's share of the sockets (a ping each, a session check for each signed-in one) runs in
  // short turns too, so it never holds up a request or a fan-out for long.
  let stopped = false;
  let visiting: SocketState[] = [];
  let next = 0;
  const turn = () => {
    const started = performance.now();
    let checks = 0;
    while (next < visiting.length && !stopped) {
      const state = visiting[next++]!;
      if (!sweep.has(state)) continue;
      if (!state.answered) {
        state.socket.terminate();
        continue;
      }
      state.answered = false;
      state.socket.ping();
      if (state.connection.viewer.token !== null) {
        hub.revalidate(state.connection);
        checks += 1;
      }
      // The session checks run right after this turn, so they count against it as well.
      if (checks >= CHECKS_PER_TURN || performance.now() - started >= KEEPALIVE_TURN_MS) break;
    }
    if (next < visiting.length && !stopped) setImmediate(turn);
    else visiting = [];
  };
  const keepalive = setInterval(() => {
    // A tick that comes while the last one's turns still run leaves its share to the next.
    if (visiting.length > 0) return;
    visiting = sweep.due(performance.now());
    next = 0;
    if (visiting.length > 0) turn();
  }, sweep.tickMs);
  keepalive.unref();
  app.addHook('onClose', async () => {
    stopped = true;
    clearInterval(keepalive);
  });

  // The writer's own live lists get the change before its answer leaves; everyone else's follow.
  app.addHook('onSend', (request, _reply, payload, done) => {
    const token = writerToken(request);
    if (token !== null) hub.deliverFirstTo(token);
    done(null, payload);
  });

  app.get('/live', { websocket: true }, (socket, request) => {
    const raw = request.raw.socket;
    const reqId = request.id;
    let forget = () => {};
    releaseUpgrade(socket, raw, (error) => {
      endOnSocketError(app.log.child({ reqId }), error, socket);
      forget();
    });
    if (hub.full) {
      socket.close(LIVE_FULL_CLOSE_CODE, LIVE_FULL_REASON);
      return;
    }
    const connection = hub.connect(liveSocket(socket, raw));
    const state: SocketState = { socket, connection, answered: true };
    sweep.add(state, performance.now());
    socket.on('pong', () => (state.answered = true));
    socket.on('message', (data, isBinary) => {
      state.answered = true;
      const json = parse(data, isBinary);
      const parsed = liveClientMessageSchema.safeParse(json);
      if (!parsed.success) {
        const message = json === undefined ? 'Messages are JSON texts.' : zodMessage(parsed.error);
        connection.send({ type: 'error', tag: null, code: 'bad_request', message });
        return;
      }
      hub.handle(connection, parsed.data);
    });
    forget = () => {
      sweep.delete(state);
      hub.disconnect(connection);
    };
    socket.on('close', forget);
  });
}
