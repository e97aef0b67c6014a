/*
 * Checks the frames of textFrame by letting a real ws client decode them. A local server on a free
 * port writes the prepared bytes to the raw socket under each accepted WebSocket, so the library's
 * own framing takes no part. The handler reads the shared array when a client connects, so the
 * frames must be in it before the client is created.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { textFrame } from './text_frame.ts';

// Frames written straight onto the connection, read by a real `ws` client: every length encoding,
// with texts whose UTF-8 is longer than their length in characters.
let server: http.Server;
let url: string;
const frames: Buffer[] = [];

beforeAll(async () => {
  server = http.createServer();
  const wss = new WebSocketServer({ server, perMessageDeflate: false });
  wss.on('connection', (_socket, request) => {
    for (const frame of frames) request.socket.write(frame);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/**
 * The ASCII pairs reach a boundary only as a sum: 100 + 25 = 125 is the largest length the second
 * byte can hold itself, 100 + 26 = 126 needs two more bytes.
 */
const cases: [string, string, string][] = [
  ['empty', '', ''],
  ['125 bytes, one-byte length', 'a'.repeat(100), 'b'.repeat(25)],
  ['126 bytes, two-byte length', 'a'.repeat(100), 'b'.repeat(26)],
  ['Arabic: 70 characters, 140 bytes', 'ق'.repeat(70), ''],
  ['65,535 bytes', 'a'.repeat(65_000), 'b'.repeat(535)],
  ['65,536 bytes, eight-byte length', 'a'.repeat(65_000), 'b'.repeat(536)],
  ['Arabic over 64 KB', 'منتج '.repeat(7_000), ',"changes":[]}'],
];

it('is read by a ws client as the text and tail it was made of, whatever its length', async () => {
  frames.push(...cases.map(([, text, tail]) => textFrame(text, Buffer.from(tail))));
  const client = new WebSocket(url);
  const received: string[] = [];
  await new Promise<void>((resolve, reject) => {
    client.on('message', (data, isBinary) => {
      expect(isBinary).toBe(false);
      received.push(data.toString());
      // One connection keeps the order of its messages, so a count is enough to stop.
      if (received.length === cases.length) resolve();
    });
    client.on('error', reject);
  });
  client.close();
  expect(received).toEqual(cases.map(([, text, tail]) => text + tail));
});
