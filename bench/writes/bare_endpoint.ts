// The write benchmark's floor as its own process: the bare route of bare_route.ts, listening.
// argv: <port> <dir> [busy work µs] [log] [in-place], or <port> <postgres url>.
import { bareRoute } from './bare_route.ts';

const [portText, place, busyWorkUs, ...options] = process.argv.slice(2);
const app = await bareRoute(place!, Number(busyWorkUs ?? 0), options.includes('log'), options.includes('in-place'));
await app.listen({ port: Number(portText), host: '127.0.0.1' });
process.send?.({ type: 'listening' });
// An exit of its own on the bench's kill, so that a --cpu-prof run writes its profile.
process.on('SIGTERM', () => process.exit(0));
