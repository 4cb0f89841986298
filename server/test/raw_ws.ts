import { randomBytes } from 'node:crypto';
import net from 'node:net';

export interface RawWs {
  socket: net.Socket;
  /** The close code the server sent, once it has. */
  closeCode(): number | undefined;
  /** How many text frames the server has sent. */
  textFrames(): number;
  closed: Promise<void>;
}

/** A WebSocket opened by hand, to write frames no client library would (tests and benches). */
export async function openRawWs(port: number, urlPath: string, localAddress?: string) {
  const socket = net.connect({ host: '127.0.0.1', port, localAddress });
  socket.on('error', () => {});
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  let buffered = Buffer.alloc(0);
  let upgraded = false;
  let code: number | undefined;
  let texts = 0;
  const ready = new Promise<void>((resolve, reject) => {
    socket.on('data', (chunk: Buffer) => {
      buffered = Buffer.concat([buffered, chunk]);
      if (!upgraded) {
        const end = buffered.indexOf('\r\n\r\n');
        if (end < 0) return;
        if (!buffered.subarray(0, 12).toString().includes('101')) reject(new Error('refused'));
        upgraded = true;
        buffered = buffered.subarray(end + 4);
        resolve();
      }
      // Server frames are unmasked: walk them, keeping only a close frame's code.
      for (;;) {
        if (buffered.length < 2) break;
        const opcode = buffered[0] & 0x0f;
        let length = buffered[1] & 0x7f;
        let head = 2;
        if (length === 126) {
          if (buffered.length < 4) break;
          length = buffered.readUInt16BE(2);
          head = 4;
        } else if (length === 127) {
          if (buffered.length < 10) break;
          length = Number(buffered.readBigUInt64BE(2));
          head = 10;
        }
        if (buffered.length < head + length) break;
        if (opcode === 8 && length >= 2) code = buffered.readUInt16BE(head);
        if (opcode === 1) texts++;
        buffered = buffered.subarray(head + length);
      }
    });
    socket.once('close', () => reject(new Error('closed before upgrade')));
  });
  socket.write(
    `GET ${urlPath} HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
      `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
  );
  await ready;
  return { socket, closeCode: () => code, textFrames: () => texts, closed } satisfies RawWs;
}

/** The header of one masked client frame of `length` bytes (text when opcode is 1). */
export function frameHeader(length: number, opcode = 1): Buffer {
  const mask = Buffer.alloc(4);
  if (length < 126) return Buffer.concat([Buffer.from([0x80 | opcode, 0x80 | length]), mask]);
  if (length < 65_536) {
    const head = Buffer.from([0x80 | opcode, 0x80 | 126, 0, 0]);
    head.writeUInt16BE(length, 2);
    return Buffer.concat([head, mask]);
  }
  const head = Buffer.alloc(10);
  head[0] = 0x80 | opcode;
  head[1] = 0x80 | 127;
  head.writeBigUInt64BE(BigInt(length), 2);
  return Buffer.concat([head, mask]);
}

/** A whole masked text frame (the zero mask leaves the bytes as they are). */
export function textFrame(text: string): Buffer {
  const body = Buffer.from(text);
  return Buffer.concat([frameHeader(body.length), body]);
}
