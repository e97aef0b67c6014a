// Another customer reading one catalogue document, one request after another with 1 ms between
// them, for as long as the benchmark runs. On 'collect' it hands over the samples since the last
// one: [start on the monotonic clock, ms until the answer was read]. argv: <document url>
import http from 'node:http';

const url = process.argv[2]!;
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
let samples: [number, number][] = [];
let running = true;
const now = () => Number(process.hrtime.bigint()) / 1e6;

function get(): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = http.get(url, { agent }, (response) => {
      response.resume();
      response.on('end', () =>
        response.statusCode === 200 ? resolve() : reject(new Error(`GET ${response.statusCode}`)),
      );
    });
    request.on('error', reject);
  });
}

process.on('message', (message: { type: string }) => {
  if (message.type === 'collect') {
    process.send?.({ type: 'samples', samples });
    samples = [];
  } else if (message.type === 'exit') {
    running = false;
    process.exit(0);
  }
});

while (running) {
  const start = now();
  await get();
  samples.push([start, now() - start]);
  await new Promise((resolve) => setTimeout(resolve, 1));
}
