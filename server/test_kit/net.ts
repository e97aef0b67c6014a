// Small HTTP helpers shared by the test server and the benchmarks.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';

// Outgoing connections (to PostgreSQL, between test servers) take their local port from the
// kernel's ephemeral range, so a port picked inside it can be taken again before the server listens
// on it. Ports are therefore picked below that range, where only listeners go.
const PICK_FLOOR = 20_000;

function ephemeralRangeStart(): number {
  try {
    const [low] = readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/);
    const start = Number(low);
    return Number.isInteger(start) && start > 0 ? start : 0;
  } catch {
    return 0;
  }
}

const pickCeiling = ephemeralRangeStart();

function probe(port: number): Promise<number | undefined> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE' || error.code === 'EACCES') resolve(undefined);
      else reject(error);
    });
    server.listen(port, '127.0.0.1', () => {
      const address = server.address();
      const taken = typeof address === 'object' && address !== null ? address.port : undefined;
      server.close(() => resolve(taken));
    });
  });
}

/** A port nobody listens on right now, on the loopback address, outside the ephemeral range. */
export async function freePort(): Promise<number> {
  if (pickCeiling > PICK_FLOOR + 1000) {
    for (let attempt = 0; attempt < 50; attempt++) {
      const candidate = PICK_FLOOR + Math.floor(Math.random() * (pickCeiling - PICK_FLOOR));
      const port = await probe(candidate);
      if (port !== undefined) return port;
    }
  }
  const port = await probe(0);
  if (port === undefined) throw new Error('No free port on 127.0.0.1');
  return port;
}

/** POSTs JSON and returns the JSON answer; anything but a 2xx fails with the status and body. */
export async function postJson(url: string, body: unknown, token?: string): Promise<Record<string, unknown>> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const json = (await response.json()) as Record<string, unknown>;
  if (!response.ok) throw new Error(`POST ${url} failed with ${response.status}: ${JSON.stringify(json)}`);
  return json;
}
