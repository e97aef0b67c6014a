// A WebSocket text message framed once, to be written as it is to every socket that gets it.
// `ws` frames each send on its own and has no public way to frame once for many sockets: for a
// catalogue change reaching thousands of sockets that is thousands of encodings of one text and
// several objects per socket for the garbage collector. A server's frames are never masked, so the
// same bytes are valid on every connection.

const FIN_TEXT = 0x81;
const NOTHING = Buffer.alloc(0);

/** One unfragmented, unmasked text frame carrying `text` followed by `tail`, UTF-8 already. */
export function textFrame(text: string, tail: Buffer = NOTHING): Buffer {
  const textLength = Buffer.byteLength(text);
  const length = textLength + tail.length;
  const headerLength = length < 126 ? 2 : length < 65_536 ? 4 : 10;
  const frame = Buffer.allocUnsafe(headerLength + length);
  frame[0] = FIN_TEXT;
  if (headerLength === 2) {
    frame[1] = length;
  } else if (headerLength === 4) {
    frame[1] = 126;
    frame.writeUInt16BE(length, 2);
  } else {
    frame[1] = 127;
    frame.writeBigUInt64BE(BigInt(length), 2);
  }
  frame.write(text, headerLength, 'utf8');
  tail.copy(frame, headerLength + textLength);
  return frame;
}
