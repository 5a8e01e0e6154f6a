// A client that stops reading: it upgrades a plain TCP socket to a WebSocket by hand, then never
// reads another byte while it goes on sending requests, as a hostile or broken app would.
import { randomBytes } from 'node:crypto';
import { connect, type Socket } from 'node:net';
import { WEBSOCKET_PATH } from '../../core/protocol';

/** A masked text frame, as clients must send them. */
function textFrame(text: string): Buffer {
  const payload = Buffer.from(text, 'utf8');
  const mask = randomBytes(4);
  const length = payload.length;
  const header = length < 126 ? Buffer.from([0x81, 0x80 | length]) : length < 65536 ? Buffer.alloc(4) : Buffer.alloc(10);
  if (length >= 126 && length < 65536) {
    header[0] = 0x81;
    header[1] = 0x80 | 126;
    header.writeUInt16BE(length, 2);
  } else if (length >= 65536) {
    header[0] = 0x81;
    header[1] = 0x80 | 127;
    header.writeBigUInt64BE(BigInt(length), 2);
  }
  const masked = Buffer.alloc(length);
  for (let index = 0; index < length; index += 1) masked[index] = payload[index] ^ mask[index % 4];
  return Buffer.concat([header, mask, masked]);
}

export class StalledClient {
  private readonly socket: Socket;
  private nextId = 1;
  private ended = false;

  private constructor(socket: Socket) {
    this.socket = socket;
    socket.on('close', () => (this.ended = true));
    socket.on('error', () => (this.ended = true));
  }

  /** Upgrades, reads the service's 101 answer, and from then on reads nothing. */
  static open(serviceUrl: string): Promise<StalledClient> {
    const { hostname, port } = new URL(serviceUrl);
    const socket = connect(Number(port), hostname);
    return new Promise((resolve, reject) => {
      let answer = '';
      socket.once('error', reject);
      socket.on('data', function onData(chunk: Buffer) {
        answer += chunk.toString('latin1');
        if (!answer.includes('\r\n\r\n')) return;
        socket.off('data', onData);
        socket.off('error', reject);
        socket.pause();
        if (!answer.startsWith('HTTP/1.1 101')) reject(new Error(`Not upgraded: ${answer.split('\r\n')[0]}`));
        else resolve(new StalledClient(socket));
      });
      socket.write(
        `GET ${WEBSOCKET_PATH} HTTP/1.1\r\nHost: ${hostname}:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
          `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
      );
    });
  }

  /** Whether the service has ended the connection. */
  get isEnded(): boolean {
    return this.ended || this.socket.destroyed;
  }

  send(request: Record<string, unknown>): void {
    if (this.isEnded) return;
    this.socket.write(textFrame(JSON.stringify({ id: this.nextId++, ...request })));
  }

  destroy(): void {
    this.socket.destroy();
  }
}
